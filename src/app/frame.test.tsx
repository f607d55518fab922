import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../api/types';
import { installPlatform, type PushPayload } from '../platform';
import { raiseCloseAppAfterCall } from '../platform/appEvents';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fakes';
import { installIdentity } from '../platform/identity';
import { createFakeIdentity, type FakeIdentity } from '../platform/identityFake';
import { openOverlay } from '../ui/overlayStack';
import { VerifiedBadge } from '../ui/VerifiedBadge';
import { bottomNavVisible } from './BottomNav';
import { loadFrame } from './frameLoader';
import { Root } from './Root';
import type { RouteHooks } from './routes';
import { CLOSE_KEYS as K } from './simpleCloseLogic';

const api = vi.hoisted(() => ({
  getUser: vi.fn<(id: string) => Promise<User | undefined>>(),
  saveFcmToken: vi.fn(async () => ({})),
  checkCalls: vi.fn(async () => ({ status: 'none' })),
}));
vi.mock('../api', () => ({ ApiClient: api }));

// The route table is replaced by a probe that shows the path and exposes the frame's hooks.
const hooks = vi.hoisted(() => ({ current: null as RouteHooks | null }));
vi.mock('./routes', () => ({
  preloadCallScreen: () => Promise.resolve(),
  AppRoutes: (props: RouteHooks) => {
    hooks.current = props;
    const { pathname } = useLocation();
    const navigation = useNavigationType();
    return (
      <>
        <p data-testid="route">
          {pathname} {props.user ? `as ${props.user.name}` : 'signed out'}
        </p>
        <p data-testid="navigation">{navigation}</p>
      </>
    );
  },
}));

// Records the order in which the root gate and the frame attach their call hooks.
const attached = vi.hoisted(() => [] as string[]);
vi.mock('./rootCallIntake', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./rootCallIntake')>();
  return {
    ...actual,
    attachRootCallIntake: (...args: Parameters<typeof actual.attachRootCallIntake>) => {
      attached.push('root');
      return actual.attachRootCallIntake(...args);
    },
  };
});
vi.mock('./callIntake', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./callIntake')>();
  return {
    ...actual,
    attachFrameCallIntake: (...args: Parameters<typeof actual.attachFrameCallIntake>) => {
      attached.push('frame');
      return actual.attachFrameCallIntake(...args);
    },
  };
});

const ANA: User = { id: 'u1', uid: 'u1', name: 'Ana', username: 'ana', verificado: 0 };
let fake: FakePlatform;
let ids: FakeIdentity;

function start(path = '/', options: FakePlatformOptions = {}) {
  fake = createFakePlatform(options);
  installPlatform(fake.platform);
  ids = createFakeIdentity({ accounts: { 'ana@example.com': 'secret1' }, signedInAs: 'ana@example.com' });
  installIdentity(ids.service);
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Root />
    </MemoryRouter>,
  );
}

const route = () => screen.getByTestId('route').textContent;
const flush = () => act(async () => {});

// The frame's code is there before these starts, as it is when the splash ends.
beforeAll(() => loadFrame());
beforeEach(() => {
  vi.useFakeTimers();
  api.getUser.mockReset().mockResolvedValue(undefined);
  attached.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('root gate', () => {
  it('with a stored session and no call, shows the splash for 800 ms, then the frame', async () => {
    start('/', { local: { lt_chat_user: JSON.stringify(ANA) } });
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(799));
    expect(screen.queryByTestId('splash')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('splash')).not.toBeInTheDocument();
    expect(route()).toBe('/ as Ana');
  });

  it('skips the splash on a call path, with the run marked before the frame sets up', () => {
    start('/call/video', { local: { lt_chat_user: JSON.stringify(ANA) } });
    expect(screen.queryByTestId('splash')).not.toBeInTheDocument();
    expect(route()).toContain('/call/video');
    // The frame's direct-call handler must replace the root gate's, not the other way round.
    expect(attached).toEqual(['root', 'frame']);
  });

  it('marks the run and, when launched for a call, both call flags', () => {
    start('/', { query: 'fechar_app=true' });
    expect(fake.perRun.get(K.runMarker)).toBe('true');
    expect(fake.local.get(K.lastAccess)).toMatch(/^\d+$/);
    expect(fake.local.get(K.openedByCall)).toBe('true');
    expect(fake.local.get(K.oldFlag)).toBe('true');
  });

  it('unloading the view removes only the close flag', () => {
    start('/', { query: 'from_notification=true' });
    fake.unloadView();
    expect(fake.local.get(K.oldFlag)).toBeNull();
    expect(fake.local.get(K.openedByCall)).toBe('true');
    expect(fake.perRun.get(K.runMarker)).toBe('true');
  });
});

async function startSignedIn(user: User = ANA, path = '/', options: FakePlatformOptions = {}) {
  start(path, { ...options, local: { lt_chat_user: JSON.stringify(user), ...options.local } });
  await act(async () => vi.advanceTimersByTime(800));
}

describe('session', () => {
  it('restores the stored user at once and lays the refresh over it', async () => {
    let answer!: (u: User) => void;
    api.getUser.mockReturnValue(new Promise((r) => (answer = r)));
    await startSignedIn();
    expect(route()).toBe('/ as Ana');
    expect(api.getUser).toHaveBeenCalledWith('u1');
    await act(async () => answer({ id: 'u1', name: 'Ana Souza', verificado: 1 }));
    expect(route()).toBe('/ as Ana Souza');
    expect(JSON.parse(fake.local.get('lt_chat_user')!)).toEqual({ ...ANA, name: 'Ana Souza', verificado: 1 });
    expect(fake.local.get(K.normalStart)).toMatch(/^\d+$/);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('offline'))],
    ['an answer without id', () => Promise.resolve({ name: 'X' } as User)],
  ])('keeps the stored record after %s', async (_name, refresh) => {
    api.getUser.mockImplementation(refresh);
    await startSignedIn();
    await flush();
    expect(route()).toBe('/ as Ana');
  });

  it('drops a refresh that arrives after signing out', async () => {
    let answer!: (u: User) => void;
    api.getUser.mockReturnValue(new Promise((r) => (answer = r)));
    await startSignedIn();
    act(() => hooks.current!.onLogout());
    await act(async () => answer({ id: 'u1', name: 'Ana' }));
    expect(route()).toBe('/ signed out');
    expect(fake.local.get('lt_chat_user')).toBeNull();
  });

  it('drops a refresh that arrives after another user signed in', async () => {
    let answer!: (u: User) => void;
    api.getUser.mockReturnValue(new Promise((r) => (answer = r)));
    await startSignedIn();
    act(() => hooks.current!.onLogin({ id: 'u2', uid: 'u2', name: 'Bia' }));
    await act(async () => answer({ id: 'u1', name: 'Ana' }));
    expect(route()).toBe('/ as Bia');
    expect(JSON.parse(fake.local.get('lt_chat_user')!).id).toBe('u2');
  });

  it.each(['{not json', '"text"', 'null', '[1]', '{}', '{"name":"Ana","id":""}'])(
    'treats the unreadable record %s as no session',
    async (raw) => {
      start('/', { local: { lt_chat_user: raw } });
      await act(async () => vi.advanceTimersByTime(800));
      expect(route()).toBe('/ signed out');
      expect(api.getUser).not.toHaveBeenCalled();
      expect(fake.local.get('lt_chat_user')).toBeNull();
    },
  );

  it('a record that kept only its uid restores with the same id', async () => {
    await startSignedIn({ uid: 'u1', name: 'Ana' });
    expect(route()).toBe('/ as Ana');
    expect(api.getUser).toHaveBeenCalledWith('u1');
    expect(JSON.parse(fake.local.get('lt_chat_user')!)).toMatchObject({ id: 'u1', uid: 'u1' });
  });

  it('an identity session that ends on its own signs the frame out', async () => {
    await startSignedIn();
    await flush();
    act(() => ids.expireSession());
    expect(route()).toBe('/ signed out');
    expect(fake.local.get('lt_chat_user')).toBeNull();
  });

  it('a profile update lays the fields over the user and stores them', async () => {
    await startSignedIn();
    act(() => hooks.current!.onUpdate({ bio: 'Olá' }));
    expect(JSON.parse(fake.local.get('lt_chat_user')!)).toEqual({ ...ANA, bio: 'Olá' });
  });

  it('a profile update while signed out signs nobody in', async () => {
    await startSignedIn();
    act(() => hooks.current!.onLogout());
    act(() => hooks.current!.onUpdate({ bio: 'Olá' }));
    expect(route()).toBe('/ signed out');
    expect(fake.local.get('lt_chat_user')).toBeNull();
  });

  it('sends the push token with the uid', async () => {
    await startSignedIn();
    await flush();
    fake.pushToken('tok-1');
    expect(api.saveFcmToken).toHaveBeenCalledWith('u1', 'tok-1');
  });
});

describe('bottom bar', () => {
  it.each([
    [true, '/', true],
    [true, '/login', false],
    [true, '/chat/7', false],
    [true, '/chatroom', true],
    [true, '/call/audio', true],
    [true, '/nowhere', true],
    [false, '/', false],
  ])('signed in %s at %s → %s', (signedIn, path, visible) => {
    expect(bottomNavVisible(signedIn, path)).toBe(visible);
  });

  it.each([
    ['/profile', 'Perfil'],
    ['/calls', 'Chamadas'],
    ['/profile/42', null],
  ])('at %s the active tab is %s', async (path, label) => {
    await startSignedIn(ANA, path);
    const current = screen.getAllByRole('link').filter((l) => l.getAttribute('aria-current') === 'page');
    expect(current.map((l) => l.textContent)).toEqual(label ? [label] : []);
  });
});

describe('push notices', () => {
  it('each notice hides 4000 ms after its own arrival', async () => {
    await startSignedIn();
    await flush();
    act(() => fake.pushMessage({ title: 'Primeira', body: 'a', data: {} }));
    await act(async () => vi.advanceTimersByTime(3000));
    act(() => fake.pushMessage({ title: 'Segunda', body: 'b', data: {} }));
    expect(screen.getByRole('alert')).toHaveTextContent('Segunda');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it.each([
    ['without title', { body: 'x', data: {} }],
    ['with an empty title', { title: '', body: 'x', data: {} }],
    ['with a title that is not text', { title: { x: 1 }, body: 'x', data: {} }],
    ['without data', { body: 'x' }],
  ])('shows nothing for a message %s', async (_name, payload) => {
    await startSignedIn();
    await flush();
    act(() => fake.pushMessage(payload as unknown as PushPayload));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(route()).toBe('/ as Ana');
  });

  it('the close control hides the notice at once', async () => {
    await startSignedIn();
    await flush();
    act(() => fake.pushMessage({ title: 'Oi', body: '', data: {} }));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar aviso' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('incoming calls by polling', () => {
  it('opens the call screen once as a new entry, then keeps replacing it while the call rings', async () => {
    await startSignedIn();
    await flush();
    const ringing = { status: 'incoming', call: { id: 5, room_id: 'r5', caller: 'u2', type: 'audio' } };
    api.checkCalls.mockResolvedValue(ringing as never);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(route()).toContain('/call/audio');
    expect(screen.getByTestId('navigation')).toHaveTextContent('PUSH');
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('navigation')).toHaveTextContent('REPLACE');
    api.checkCalls.mockResolvedValue({ status: 'none' });
  });
});

describe('activity tracking', () => {
  const events = {
    tap: () => fireEvent.click(document.body),
    touch: () => fireEvent.touchStart(document.body),
    key: () => fireEvent.keyDown(document.body, { key: 'a' }),
    pointer: () => fireEvent.pointerMove(document.body),
    scroll: () => fireEvent.scroll(document),
  };

  it.each([
    ['tap', '/', true],
    ['touch', '/', true],
    ['key', '/', true],
    ['pointer', '/', true],
    ['scroll', '/', true],
    ['tap', '/call/audio', false],
  ] as const)('a %s at %s records activity: %s', async (kind, path, recorded) => {
    await startSignedIn(ANA, path);
    expect(fake.local.get(K.normalStart)).not.toBeNull();
    events[kind]();
    expect(fake.local.get(K.lastActivity) !== null).toBe(recorded);
  });

  it('a stream of pointer moves writes activity at most once a second', async () => {
    await startSignedIn(ANA, '/');
    const writes = vi.spyOn(fake.local, 'set');
    const activityWrites = () => writes.mock.calls.filter(([key]) => key === K.lastActivity).length;
    for (let i = 0; i < 50; i++) {
      events.pointer();
      vi.advanceTimersByTime(40);
    }
    // 50 moves over 2 s
    expect(activityWrites()).toBe(2);
  });

  it('records nothing while signed out', async () => {
    start('/login', { local: { [K.normalStart]: '1' } });
    await act(async () => vi.advanceTimersByTime(800));
    events.tap();
    expect(fake.local.get(K.lastActivity)).toBeNull();
  });
});

describe('back button and leaving', () => {
  it('at the first entry asks before leaving; "no" keeps every flag', async () => {
    await startSignedIn(ANA, '/', { confirmAnswer: false });
    act(() => fake.pressBack(false));
    await flush();
    expect(fake.calls.confirms).toEqual(['Deseja realmente sair do aplicativo?']);
    expect(fake.calls.exits).toBe(0);
    expect(fake.local.get(K.normalStart)).not.toBeNull();
  });

  it('closes the topmost overlay first and neither navigates nor asks', async () => {
    await startSignedIn(ANA, '/', { confirmAnswer: false });
    const closed: string[] = [];
    const releaseSheet = openOverlay(() => {
      closed.push('sheet');
      releaseSheet();
    });
    const releaseDialog = openOverlay(() => {
      closed.push('dialog');
      releaseDialog();
    });
    act(() => fake.pressBack(true));
    expect(closed).toEqual(['dialog']);
    act(() => fake.pressBack(false));
    expect(closed).toEqual(['dialog', 'sheet']);
    await flush();
    expect(fake.calls.confirms).toEqual([]);
    expect(route()).toBe('/ as Ana');
    act(() => fake.pressBack(false));
    await flush();
    expect(fake.calls.confirms).toEqual(['Deseja realmente sair do aplicativo?']);
  });

  it('"yes" clears the flags and exits', async () => {
    await startSignedIn(ANA, '/', { confirmAnswer: true, canExit: true });
    act(() => fake.pressBack(false));
    await flush();
    expect(fake.calls.exits).toBe(1);
    expect(fake.local.get(K.normalStart)).toBeNull();
  });

  it('closeAppAfterCall without any exit leaves the user on the chat list with the flags cleared', async () => {
    await startSignedIn(ANA, '/call/audio', { local: { [K.openedByCall]: 'true' } });
    act(() => raiseCloseAppAfterCall());
    await flush();
    expect(route()).toBe('/login as Ana');
    expect(fake.local.get(K.openedByCall)).toBeNull();
    expect(fake.perRun.get(K.runMarker)).toBeNull();
    expect(fake.local.get(K.closeAfterCall)).toBeNull();
  });
});

describe('camera permission', () => {
  it('opening /status checks; a denial opens the dialog and "Agora não" closes it', async () => {
    await startSignedIn(ANA, '/status', { camera: 'denied' });
    await flush();
    expect(fake.calls.cameraChecks).toBeGreaterThan(0);
    expect(screen.getByRole('dialog', { name: 'Permissão de Câmera Necessária' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Agora não' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('"Conceder Permissão" asks for the camera, then the photos', async () => {
    await startSignedIn(ANA, '/status', { camera: 'denied', cameraRequest: 'granted' });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Conceder Permissão' }));
    await flush();
    expect(fake.calls.permissionRequests).toEqual(['camera', 'photos']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('"Abrir Configurações" without the host operation explains where to go', async () => {
    await startSignedIn(ANA, '/discover', { camera: 'denied' });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Configurações' }));
    await flush();
    expect(fake.calls.alerts).toEqual([
      'Por favor, vá para as configurações do dispositivo para conceder permissão de câmera.',
    ]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('VerifiedBadge', () => {
  it('a second tap does not postpone the first tap hiding the label', () => {
    render(<VerifiedBadge />);
    const seal = screen.getByAltText('Verificado');
    fireEvent.click(seal);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(seal);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Conta verificada');
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });
});
