/*
 * Follows `Avatar` through its fallbacks: the photo, then the placeholder picture, then the drawn
 * person. The test fires the image errors itself, so each step happens on demand.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Avatar, placeholderImage } from './Avatar';

afterEach(cleanup);

const PHOTO = 'https://fotos.example/ana.jpg';

describe('Avatar', () => {
  // `fails` lists the addresses that break, in the order the component tries them; `shows` is what
  // must be left at the end.
  it.each([
    { case: 'a photo that loads', src: PHOTO, fails: [], shows: PHOTO },
    { case: 'no photo', src: '', fails: [], shows: placeholderImage(40) },
    { case: 'a broken photo', src: PHOTO, fails: [PHOTO], shows: placeholderImage(40) },
    { case: 'no photo and no placeholder either', src: null, fails: [placeholderImage(40)], shows: 'drawn' },
    {
      case: 'a broken photo and no placeholder',
      src: PHOTO,
      fails: [PHOTO, placeholderImage(40)],
      shows: 'drawn',
    },
  ])('$case shows $shows', ({ src, fails, shows }) => {
    render(<Avatar src={src} size={40} alt="Ana" />);
    for (const address of fails) {
      const img = screen.getByRole('img', { name: 'Ana' });
      expect(img.getAttribute('src')).toBe(address);
      fireEvent.error(img);
    }
    const shown = screen.getByRole('img', { name: 'Ana' });
    // The drawn person also has the img role and the same name, so the tag tells it apart from a
    // real image.
    if (shows === 'drawn') {
      expect(shown.tagName).toBe('SPAN');
      expect(shown.querySelector('svg')).not.toBeNull();
    } else {
      expect(shown.getAttribute('src')).toBe(shows);
    }
  });

  it('a nameless avatar drawn in place stays hidden from screen readers', () => {
    // An image with an empty alt has no img role, so it is looked up through the container.
    const { container } = render(<Avatar src={null} size={40} alt="" />);
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('img')).toBeNull();
  });
});
