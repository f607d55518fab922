import { platform } from '../../../platform';

/** The copy that works where the clipboard service is missing or not allowed (an insecure page). */
function fallbackCopy(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** Puts the text on the clipboard; answers whether that worked. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await platform.device.writeClipboard(text);
    return true;
  } catch (direct) {
    try {
      return fallbackCopy(text);
    } catch (error) {
      console.error('Erro ao copiar texto:', error ?? direct);
      return false;
    }
  }
}
