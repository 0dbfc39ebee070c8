import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../pages/home/home';
import { WelcomePage } from '../pages/welcome/welcome';
import { Navigator } from './navigation';

describe('Navigator', () => {
  const nav = { navigateForward: vi.fn(() => Promise.resolve(true)), navigateRoot: vi.fn(() => Promise.resolve(true)) };
  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
  });

  it('opens a screen on top of the Home tab stack, with the values it is handed', async () => {
    await TestBed.inject(Navigator).openOnTop('detail', { fName: 'Ada' });
    expect(nav.navigateForward).toHaveBeenCalledWith('/tabs/home/detail', { state: { fName: 'Ada' } });
  });

  it('makes a screen the root, replacing the stack and the history entry', async () => {
    await TestBed.inject(Navigator).makeRoot('search');
    expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs/home/search', { replaceUrl: true });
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
    const page = TestBed.runInInjectionContext(() => new screen()) as unknown as Record<string, () => void>;
    page[trigger]();
    expect(navigator[mode]).toHaveBeenCalledExactlyOnceWith(to);
    expect(navigator[mode === 'openOnTop' ? 'makeRoot' : 'openOnTop']).not.toHaveBeenCalled();
  });
});
