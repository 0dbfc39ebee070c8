/*
 * Checks how screens are opened and left, in three groups. The first runs the real `Navigator`
 * over a fake navigation controller and history, and looks at the calls that reach them. The
 * second feeds history states to `backTarget`. The third replaces `Navigator` itself and calls the
 * page methods, so it shows which screen each one asks for and in which mode, with no routing
 * involved.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../pages/home/home';
import { WelcomePage } from '../pages/welcome/welcome';
import { AppHistory, backTarget } from './app-history';
import { Navigator } from './navigation';

describe('Navigator', () => {
  const nav = {
    navigateForward: vi.fn(() => Promise.resolve(true)),
    navigateRoot: vi.fn(() => Promise.resolve(true)),
    navigateBack: vi.fn(() => Promise.resolve(true)),
    back: vi.fn(),
  };
  const appHistory = { beginRoot: vi.fn(), canStepBack: vi.fn(() => true) };
  beforeEach(() => {
    // Forgets the recorded calls but keeps return values: the false set for `canStepBack` in the
    // last test would carry over to a test added after it.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: AppHistory, useValue: appHistory },
      ],
    });
  });

  it('opens a screen on top of the Home tab stack, with the values it is handed', async () => {
    await TestBed.inject(Navigator).openOnTop('detail', { fName: 'Ada' });
    expect(nav.navigateForward).toHaveBeenCalledWith('/tabs/home/detail', { state: { fName: 'Ada' } });
  });

  it('makes a screen the root, replacing the stack and the history entry, after closing the old stack', async () => {
    await TestBed.inject(Navigator).makeRoot('search');
    // The order is the point: the entries made so far must be closed off before the new root is
    // navigated to.
    expect(appHistory.beginRoot).toHaveBeenCalledBefore(nav.navigateRoot);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs/home/search', { replaceUrl: true });
  });

  it('goes back through history when an entry of the stack is before it, else to the screen below in its place', async () => {
    // With an entry to step back to, the screen named here goes unused; it counts only in the
    // second call, where `canStepBack` gives false.
    await TestBed.inject(Navigator).back('search');
    expect(nav.back).toHaveBeenCalled();
    appHistory.canStepBack.mockReturnValue(false);
    await TestBed.inject(Navigator).back('search');
    expect(nav.navigateBack).toHaveBeenCalledWith('/tabs/home/search', { replaceUrl: true });
  });
});

describe('a move back through history', () => {
  // An entry is left behind only when its epoch is older than the current one, and `leaveBy` is
  // then its index plus one: index 2 gives 3, index 0 gives 1. States without usable marks stay in
  // the app.
  it.each([
    ['to an entry of the current root', { appIndex: 2, rootEpoch: 3 }, 3, 'stay-in-app'],
    ['to an entry of an earlier root', { appIndex: 2, rootEpoch: 1 }, 3, { leaveBy: 3 }],
    ['to the first entry of an earlier root', { appIndex: 0, rootEpoch: 0 }, 1, { leaveBy: 1 }],
    ['to an entry the app never marked', null, 3, 'stay-in-app'],
    ['to an entry marked by something else', { appIndex: 'x', rootEpoch: 0 }, 3, 'stay-in-app'],
    ['to an entry with no state', undefined, 3, 'stay-in-app'],
  ])('%s', (_name, target, currentEpoch, expected) => {
    expect(backTarget(target, currentEpoch)).toEqual(expected);
  });
});

describe('screen map', () => {
  const navigator = { openOnTop: vi.fn(), makeRoot: vi.fn() };
  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({ providers: [{ provide: Navigator, useValue: navigator }] });
  });

  const transitions = [
    { screen: HomePage, trigger: 'skipToWelcome', mode: 'openOnTop', to: 'welcome' },
    { screen: HomePage, trigger: 'gotoWelcomePage', mode: 'openOnTop', to: 'welcome' },
    { screen: WelcomePage, trigger: 'signup', mode: 'openOnTop', to: 'register' },
    { screen: WelcomePage, trigger: 'login', mode: 'openOnTop', to: 'login' },
    { screen: WelcomePage, trigger: 'searchworker', mode: 'makeRoot', to: 'search' },
  ] as const;

  it.each(transitions)('$screen.name $trigger: $mode $to', ({ screen, trigger, mode, to }) => {
    // Built in an injection context so that the class can inject its services without its template
    // being rendered; the cast allows calling a method by its name from the table.
    const page = TestBed.runInInjectionContext(() => new screen()) as unknown as Record<string, () => void>;
    page[trigger]();
    // The segment must be the sole argument, so a page that started handing over values would fail
    // here.
    expect(navigator[mode]).toHaveBeenCalledExactlyOnceWith(to);
    expect(navigator[mode === 'openOnTop' ? 'makeRoot' : 'openOnTop']).not.toHaveBeenCalled();
  });
});
