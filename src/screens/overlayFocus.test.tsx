/*
 * Holds several overlays to one focus contract: focus moves in on opening, Tab stays inside, and
 * Escape closes the overlay and returns focus to the button that opened it. Each table row gives a
 * label, the role and accessible name to look up, and a function that renders the overlay with a
 * close callback. Opener mounts the overlay on a click and unmounts it when that callback runs.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { UpdateModal } from '../ui/update/UpdateModal';
import { ChatListMenu } from './chat/ChatListMenu';
import { FullScreenVideo } from './social/postPage/PostPagePanels';
import { Panel } from './social/posts/Panel';
import { ViewersSheet } from './status/ViewerParts';

type Overlay = (onClose: () => void) => ReactNode;

/** An opener button that shows the overlay while open, as the screens do. */
function Opener({ overlay }: { overlay: Overlay }) {
  // Closing removes the overlay from the tree instead of hiding it, so giving the focus back has
  // to survive the unmount.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Abrir
      </button>
      {open && overlay(() => setOpen(false))}
    </>
  );
}

/**
 * The role and name must match what the overlay exposes, so a changed title or label there needs
 * the same change here.
 */
const overlays: [string, 'dialog' | 'region' | 'menu', string, Overlay][] = [
  [
    'comments panel',
    'dialog',
    'Comentários',
    (close) => (
      <Panel title="Comentários" onClose={close}>
        {null}
      </Panel>
    ),
  ],
  [
    'status viewers sheet',
    'region',
    'Visualizações',
    (close) => <ViewersSheet viewers={[]} onClose={close} />,
  ],
  [
    'full-screen video',
    'dialog',
    'Vídeo',
    (close) => <FullScreenVideo src="/v.mp4" muted onToggleMute={() => {}} onClose={close} />,
  ],
  [
    'update notice',
    'dialog',
    'Nova atualização disponível!',
    (close) => <UpdateModal manifest={{}} onClose={close} />,
  ],
  [
    'chat list menu',
    'menu',
    'Menu',
    (close) => <ChatListMenu syncing={false} online onSync={close} onRingtones={close} onClose={close} />,
  ],
];

describe('focus of the app overlays', () => {
  it.each(overlays)(
    'the %s takes the focus on opening, keeps Tab inside and gives it back on closing',
    async (_, role, name, overlay) => {
      const user = userEvent.setup();
      render(<Opener overlay={overlay} />);
      const opener = screen.getByRole('button', { name: 'Abrir' });
      await user.click(opener);
      const dialog = screen.getByRole(role, { name });
      expect(dialog.contains(document.activeElement)).toBe(true);
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
      await user.keyboard('{Escape}');
      // Role queries skip elements hidden from assistive technology, so this also shows that the
      // opener is exposed again, and toBe that it is the same node.
      expect(screen.queryByRole('button', { name: 'Abrir' })).toBe(opener);
      // Lets pending effects and promise callbacks run, in case the focus is returned slightly
      // later.
      await act(async () => {});
      expect(opener).toHaveFocus();
    },
  );
});
