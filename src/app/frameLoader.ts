// The frame's code is fetched as the app starts (the page preloads it) and run once the root
// gate shows its splash, so the splash does not wait for it and the frame is ready when the
// splash ends.
type FrameModule = typeof import('./frame');

let loading: Promise<FrameModule> | null = null;
let loaded: FrameModule | null = null;

/** Loads the frame's module once; a failed load is tried again on the next call. */
export function loadFrame(): Promise<FrameModule> {
  loading ??= import('./frame').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The frame's module when it has been loaded, else null. */
export function loadedFrame(): FrameModule | null {
  return loaded;
}
