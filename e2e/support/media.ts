/*
 * Paints a gradient, a disc and a ground strip on a canvas never attached to the document, then
 * carries the PNG to Node as base64 text.
 */
import type { Page } from '@playwright/test';

/** A small picture (a sky with a sun) drawn in the page, as PNG bytes, for upload tests. */
export async function pictureBytes(page: Page, width = 320, height = 220): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const sky = g.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#7d3eff');
      sky.addColorStop(1, '#ffb36b');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff7d6';
      g.beginPath();
      // At the default 320 by 220 the disc is centred near (230, 66) with radius 33.
      g.arc(w * 0.72, h * 0.3, Math.min(w, h) * 0.15, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#2b1d4d';
      g.fillRect(0, h * 0.78, w, h * 0.22);
      // Only the part after the data URL's comma is base64 payload.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}
