/*
 * Renders the update dialog against a fake platform and checks what a tap on the download link
 * leaves behind: the addresses opened and the version stored. One test follows a complete manifest
 * through download and closing; the other passes a sparse manifest whose address is not a web
 * address, where the same tap must have no effect.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { UpdateModal } from './UpdateModal';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake.platform);
});

it('shows the release, opens the download, remembers the version and stays open', async () => {
  const onClose = vi.fn();
  render(
    <UpdateModal
      manifest={{
        version: '1.4.0',
        changelog: ['Chamadas melhores', 'Correções'],
        apk_url: 'https://x.test/a.apk',
      }}
      onClose={onClose}
    />,
  );
  expect(screen.getByRole('dialog', { name: 'Nova atualização disponível!' })).toBeInTheDocument();
  expect(screen.getByText('Versão disponível: 1.4.0')).toBeInTheDocument();
  expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
    '• Chamadas melhores',
    '• Correções',
  ]);

  // The click handler stores the version and opens the address without calling onClose, so the
  // dialog must still be found afterwards.
  await userEvent.click(screen.getByRole('link', { name: 'Baixar atualização' }));
  expect(fake.calls.opened).toEqual(['https://x.test/a.apk']);
  expect(fake.local.get('installed_version')).toBe('1.4.0');
  expect(screen.getByRole('dialog')).toBeInTheDocument();

  await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
  expect(onClose).toHaveBeenCalledOnce();
});

it('uses the manifest title, shows no change lines without a changelog and refuses a script address', async () => {
  render(
    <UpdateModal
      manifest={{ version: '2.0.0', title: 'Versão 2!', apk_url: 'javascript:alert(1)' }}
      onClose={() => {}}
    />,
  );
  expect(screen.getByRole('dialog', { name: 'Versão 2!' })).toBeInTheDocument();
  expect(screen.queryByRole('listitem')).toBeNull();
  // Found by text, not by role: with no accepted address the anchor has no href, and an anchor
  // without one has no link role.
  await userEvent.click(screen.getByText('Baixar atualização'));
  expect(fake.calls.opened).toEqual([]);
  expect(fake.local.get('installed_version')).toBeNull();
});
