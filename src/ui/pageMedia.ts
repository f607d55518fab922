// Videos stop when the page is hidden (another app in front, the screen off, another tab): nothing
// plays unseen, and a muted feed does not spend data in the background.

export function installVideoPauseWhenHidden(doc: Document = document): () => void {
  const onChange = () => {
    if (doc.visibilityState !== 'hidden') return;
    for (const video of doc.querySelectorAll('video')) {
      if (!video.paused) video.pause();
    }
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
