import { API_BASE } from '../../settings';

export const SEND_SOUND_URL = `${API_BASE}/powerUp.mp3`;

/** The short sound of a message going out; a device that refuses to play it stays silent. */
export function playSendSound(): void {
  try {
    const audio = new Audio(SEND_SOUND_URL);
    audio.volume = 0.5;
    const playing = audio.play();
    if (playing && typeof playing.catch === 'function') playing.catch(() => {});
  } catch {
    // No audio on this device.
  }
}
