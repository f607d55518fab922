// A long press opens the action sheet under the finger that is still down. Lifting it must not
// tap whatever now lies there (a reaction, "Apagar para todos"): the click and context menu that
// end the press are dropped, until the next touch or key press starts, or shortly after the lift.

/** How long after the lift a late click of the same press is still dropped. */
export const LIFT_GRACE_MS = 600;

export function ignoreLiftOfPress(target: Window = window): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const lifted = () => {
    clearTimeout(timer);
    timer = setTimeout(disarm, LIFT_GRACE_MS);
  };
  function disarm() {
    clearTimeout(timer);
    target.removeEventListener('click', drop, true);
    target.removeEventListener('contextmenu', drop, true);
    target.removeEventListener('pointerup', lifted, true);
    target.removeEventListener('pointercancel', lifted, true);
    target.removeEventListener('pointerdown', disarm, true);
    target.removeEventListener('keydown', disarm, true);
  }
  target.addEventListener('click', drop, true);
  target.addEventListener('contextmenu', drop, true);
  target.addEventListener('pointerup', lifted, true);
  target.addEventListener('pointercancel', lifted, true);
  target.addEventListener('pointerdown', disarm, true);
  target.addEventListener('keydown', disarm, true);
  return disarm;
}
