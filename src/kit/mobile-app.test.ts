// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { MobileApp, type ScreenDef } from './mobile-app.ts';
import { navBar } from './widgets.ts';

function makeApp() {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const app = new MobileApp(root);
  const shows: [string, Record<string, string>][] = [];
  for (const [id, left] of [['signin_view', null], ['inbox_view', 'drawer'], ['read_msg_view', 'back'], ['folders_view', 'drawer']] as const) {
    const screen = app.addScreen({
      id,
      title: ` ${id}`,
      template: (s) => html`${left ? navBar(s, { left }) : ''}<div class="screen-content"><button>inside</button></div>`,
    });
    screen.onShow = (params) => shows.push([id, params]);
  }
  app.setDrawer(html`<a href="#folders_view" data-route="#folders_view">Folders</a><button>Log out</button>`, ['inbox_view', 'folders_view']);
  return { app, root, shows };
}

describe('navigation', () => {
  let ctx: ReturnType<typeof makeApp>;
  beforeEach(() => {
    ctx = makeApp();
  });

  it('fires show on forward, back and another route of the current screen, with that route\'s parameters', () => {
    const { app, shows } = ctx;
    app.navigate('#inbox_view?index=2');
    app.navigate('#read_msg_view?index=4');
    app.navigate('#read_msg_view?index=5');
    app.back();
    app.navigate('#inbox_view?folder_id=Inbox');
    expect(shows).toEqual([
      ['inbox_view', { index: '2' }],
      ['read_msg_view', { index: '4' }],
      ['read_msg_view', { index: '5' }],
      ['read_msg_view', { index: '4' }],
      ['inbox_view', { folder_id: 'Inbox' }],
    ]);
    expect(app.backStack.toArray()).toEqual(['#inbox_view?index=2', '#read_msg_view?index=4', '#inbox_view?folder_id=Inbox']);
    expect(app.current?.params).toEqual({ folder_id: 'Inbox' });
  });

  it('shows exactly one screen at a time and ignores unknown routes', () => {
    const { app, root } = ctx;
    app.navigate('#signin_view');
    app.navigate('#inbox_view');
    const quiet = console.warn;
    console.warn = () => {};
    app.navigate('#no_such_view');
    console.warn = quiet;
    const visible = [...root.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.id);
    expect(visible).toEqual(['inbox_view']);
    expect(app.backStack.length).toBe(2);
  });

  it('going back from the only entry keeps the screen', () => {
    const { app, shows } = ctx;
    app.navigate('#signin_view');
    app.back();
    expect(app.current?.screen.id).toBe('signin_view');
    expect(shows).toHaveLength(1);
  });

  it('navigates through data-route controls and the back button, taking the focus along', () => {
    const { app, root } = ctx;
    app.navigate('#inbox_view');
    app.navigate('#read_msg_view?index=1');
    const back = root.querySelector<HTMLButtonElement>('#read_msg_view .back-button')!;
    back.focus();
    back.click();
    expect(app.current?.route).toBe('#inbox_view');
    // The content, which the keyboard's scrolling keys scroll, not a control at its top.
    expect(document.activeElement).toBe(root.querySelector('#inbox_view .screen-content'));
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
  });
});

describe('drawer', () => {
  it('opens only on the drawer screens, traps focus and closes on Escape', () => {
    const { app, root } = makeApp();
    app.navigate('#read_msg_view?index=0');
    app.openDrawer();
    expect(app.isDrawerOpen()).toBe(false);

    app.navigate('#inbox_view');
    root.querySelector<HTMLButtonElement>('#inbox_view .drawer-button')!.click();
    expect(app.isDrawerOpen()).toBe(true);
    expect(root.querySelector('.drawer')!.contains(document.activeElement)).toBe(true);

    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    (root.querySelector('.drawer button') as HTMLElement).focus();
    document.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement?.textContent).toBe('Folders');

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(app.isDrawerOpen()).toBe(false);
  });

  it('closes when one of its entries navigates', () => {
    const { app, root } = makeApp();
    app.navigate('#inbox_view');
    app.openDrawer();
    root.querySelector<HTMLAnchorElement>('.drawer a')!.click();
    expect(app.current?.screen.id).toBe('folders_view');
    expect(app.isDrawerOpen()).toBe(false);
  });
});

describe('action sheet and loading overlay', () => {
  it('runs the chosen action once and closes; Escape cancels', () => {
    const { app, root } = makeApp();
    app.navigate('#inbox_view');
    const chosen: string[] = [];
    app.actionSheet('Attach', [{ label: 'Add Files', action: () => chosen.push('files') }]);
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('.action-sheet button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Add Files', 'Cancel']);
    buttons[0]!.click();
    buttons[0]!.click();
    expect(chosen).toEqual(['files']);
    app.actionSheet('Attach', [{ label: 'Add Files', action: () => chosen.push('again') }]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(root.querySelector<HTMLElement>('.action-sheet')!.hidden).toBe(true);
    expect(chosen).toEqual(['files']);
  });

  it('loading is a plain switch: one hide removes it however often it was shown', () => {
    const { app } = makeApp();
    app.showLoading();
    app.showLoading();
    app.hideLoading();
    expect(app.isLoading).toBe(false);
  });

  it('shows an upload’s share in whole per cent under the spinner until the overlay is hidden', () => {
    const { app, root } = makeApp();
    const shown = () => root.querySelector('.loading-overlay')!.textContent;
    app.showLoading();
    expect(shown()).toBe('Loading');
    const seen = [0, 41.9, 100, 130, -3, NaN].map((percent) => {
      app.showLoadingProgress(percent);
      return shown();
    });
    expect(seen).toEqual(['Loading0 %', 'Loading41 %', 'Loading100 %', 'Loading100 %', 'Loading0 %', 'Loading']);
    app.showLoadingProgress(55);
    app.hideLoading();
    app.showLoading();
    expect(shown()).toBe('Loading');
  });
});

describe('the loading cover', () => {
  /** Whether a pointer or the keyboard can reach el: neither it nor an ancestor is inert. */
  const reachable = (el: Element) => !el.closest('[inert]');
  const controls = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('section:not([hidden]) button, section:not([hidden]) a')];

  it.each([
    ['Back, on a screen with a back button', 'read_msg_view', 'Back'],
    ['the drawer button, on a drawer screen', 'inbox_view', 'Menu'],
  ])('leaves only the way out reachable: %s', (_, id, label) => {
    const { app, root } = makeApp();
    app.navigate('#signin_view');
    app.navigate(`#${id}`);
    app.showLoading();
    expect(controls(root).filter(reachable).map((el) => el.getAttribute('aria-label'))).toEqual([label]);
    app.hideLoading();
    expect(controls(root).every(reachable)).toBe(true);
  });

  it('Back under the cover goes back and takes the cover down, whoever asks', () => {
    const { app, root } = makeApp();
    app.navigate('#inbox_view');
    app.navigate('#read_msg_view?index=1');
    app.showLoading();
    root.querySelector<HTMLButtonElement>('#read_msg_view [aria-label="Back"]')!.click();
    expect([app.current?.screen.id, app.isLoading]).toEqual(['inbox_view', false]);
    expect(controls(root).every(reachable)).toBe(true);
    app.navigate('#read_msg_view?index=2');
    app.showLoading();
    // The shell's back button and the keyboard go through the same step.
    app.back();
    expect([app.current?.screen.id, app.isLoading, root.querySelectorAll('[inert]').length]).toEqual(['inbox_view', false, 0]);
  });

  it('a show handler may put up a cover of its own for the screen it shows', () => {
    const { app } = makeApp();
    app.navigate('#inbox_view');
    app.showLoading();
    app.screen('folders_view').onShow = () => app.showLoading();
    app.navigate('#folders_view');
    expect(app.isLoading).toBe(true);
    expect(app.screen('folders_view').element.querySelector('[aria-label="Menu"]')!.closest('[inert]')).toBeNull();
    expect(app.screen('folders_view').element.querySelector('.screen-content')!.hasAttribute('inert')).toBe(true);
  });
});

describe('the focus under the loading cover', () => {
  // The browser takes the focus from an element made inert and leaves it on the body; jsdom does not.
  const blurInert = () => {
    const active = document.activeElement as HTMLElement | null;
    if (active?.closest('[inert]')) active.blur();
  };
  const inside = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`#${id} .screen-content button`)!;

  it.each([
    ['to what had it', (_root: HTMLElement) => {}, (root: HTMLElement) => inside(root, 'folders_view')],
    ['to the content, when what had it was drawn away', (root: HTMLElement) => inside(root, 'folders_view').remove(), (root: HTMLElement) => root.querySelector('#folders_view .screen-content')],
    ['nowhere, when the user took the way out meanwhile', (root: HTMLElement) => root.querySelector<HTMLElement>('#folders_view [aria-label="Menu"]')!.focus(),
      (root: HTMLElement) => root.querySelector('#folders_view [aria-label="Menu"]')],
  ])('goes back once the cover is down: %s', (_, meanwhile, focused) => {
    const { app, root } = makeApp();
    app.navigate('#inbox_view');
    app.navigate('#folders_view');
    inside(root, 'folders_view').focus();
    app.showLoading();
    blurInert();
    meanwhile(root);
    app.hideLoading();
    expect(document.activeElement).toBe(focused(root));
  });

  it('a screen shown under a cover of its own gets the focus on its content when the cover goes', () => {
    const { app, root } = makeApp();
    app.navigate('#inbox_view');
    app.screen('folders_view').onShow = () => app.showLoading();
    app.navigate('#folders_view');
    blurInert();
    expect(document.activeElement).toBe(document.body);
    app.hideLoading();
    expect(document.activeElement).toBe(root.querySelector('#folders_view .screen-content'));
  });

  it('leaves the focus alone when the screen it covered is no longer shown', () => {
    const { app, root } = makeApp();
    app.navigate('#inbox_view');
    app.navigate('#folders_view');
    inside(root, 'folders_view').focus();
    app.showLoading();
    blurInert();
    app.navigate('#read_msg_view');
    const there = inside(root, 'read_msg_view');
    there.focus();
    app.hideLoading();
    expect(document.activeElement).toBe(there);
  });
});

describe('focus across navigation', () => {
  it('going back returns the focus to the control that opened the screen, or to one with its route', () => {
    const { app, root } = makeApp();
    const inbox = app.screen('inbox_view');
    let rows = ['#read_msg_view?index=0', '#read_msg_view?index=1'];
    (inbox.def as { template: ScreenDef['template'] }).template = () => html`<div class="screen-content">${rows.map((r) => html`<a href=${r}>${r}</a>`)}</div>`;
    inbox.render();
    app.navigate('#inbox_view');
    const second = () => root.querySelector<HTMLElement>('#inbox_view a[href$="index=1"]')!;
    const opened = second();
    opened.focus();
    app.navigate('#read_msg_view?index=1');
    app.back();
    expect(document.activeElement).toBe(opened);

    second().focus();
    app.navigate('#read_msg_view?index=1');
    rows = [];
    inbox.render();
    rows = ['#read_msg_view?index=0', '#read_msg_view?index=1'];
    inbox.render();
    expect(second()).not.toBe(opened);
    app.back();
    expect(document.activeElement).toBe(second());
  });
});

describe('overlays are modal to everyone', () => {
  const inertChildren = (root: HTMLElement) => [...root.children].filter((c) => c.hasAttribute('inert')).map((c) => c.id || c.className);

  it.each([
    ['the drawer', (app: MobileApp) => app.openDrawer(), '.drawer'],
    ['an action sheet', (app: MobileApp) => app.actionSheet('Attach', [{ label: 'Add Files', action: () => {} }]), '.action-sheet'],
  ])('%s makes the page behind inert until Escape closes it', (_, open, selector) => {
    const { app, root } = makeApp();
    app.navigate('#inbox_view');
    open(app);
    const overlay = root.querySelector(selector)!;
    expect(overlay.hasAttribute('inert')).toBe(false);
    expect(inertChildren(root)).toContain('inbox_view');
    expect(root.querySelector('#inbox_view')!.closest('[inert]')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect((overlay as HTMLElement).hidden).toBe(true);
    expect(inertChildren(root)).toEqual([]);
  });

  it('the drawer is drawn again at each opening, from the state of that moment', () => {
    const { app, root } = makeApp();
    app.setDrawer(() => html`<a href="#folders_view" aria-current=${app.current?.screen.id === 'folders_view' ? 'page' : 'false'}>Folders</a>`, ['inbox_view', 'folders_view']);
    app.navigate('#inbox_view');
    app.openDrawer();
    expect(root.querySelector('.drawer a')!.getAttribute('aria-current')).toBe('false');
    app.navigate('#folders_view');
    app.openDrawer();
    expect(root.querySelector('.drawer a')!.getAttribute('aria-current')).toBe('page');
  });
});

describe('drawing screens', () => {
  function lazyApp() {
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    const app = new MobileApp(root);
    const state = { label: 'first', draws: 0 };
    const add = (id: string) =>
      app.addScreen({
        id,
        title: id,
        template: () => {
          state.draws += 1;
          return html`<div class="screen-content"><p>${state.label}</p><input /></div>`;
        },
      });
    return { app, root, state, a: add('a_view'), b: add('b_view') };
  }

  it('draws a screen once, when it is first shown, from the state of that moment', () => {
    const { app, state, a } = lazyApp();
    a.render();
    state.label = 'second';
    expect([state.draws, a.section.innerHTML]).toEqual([0, '']);
    let seen: string | null = null;
    a.onShow = () => (seen = a.section.querySelector('p')!.textContent);
    app.navigate('#a_view');
    app.navigate('#a_view?again=1');
    expect([seen, state.draws]).toEqual(['second', 1]);
    state.label = 'third';
    a.render();
    expect(a.section.querySelector('p')!.textContent).toBe('third');
  });

  it('draws a screen not shown yet when its element is reached, and at once when told to', () => {
    const { app, state, b } = lazyApp();
    expect(b.element.querySelector('p')!.textContent).toBe('first');
    expect(state.draws).toBe(1);
    app.drawsOnFirstShow = false;
    const c = app.addScreen({ id: 'c_view', title: 'C', template: () => html`<p>now</p>` });
    expect(c.section.textContent).toBe('now');
  });

  it.each([
    ['nothing has the focus', false, 'the screen'],
    ['a field was focused before the first frame', true, 'the field'],
  ])('on the first show the screen takes the focus after the first frame: %s', async (_, focusField, expected) => {
    const { app, a } = lazyApp();
    app.navigate('#a_view');
    expect(document.activeElement).toBe(document.body);
    const field = a.section.querySelector('input')!;
    if (focusField) field.focus();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));
    expect(document.activeElement).toBe(expected === 'the screen' ? a.section.querySelector('.screen-content') : field);
  });
});

describe('two panes', () => {
  /** A window whose width crosses the line when told. */
  function wideWindow(wide: boolean) {
    const listeners: (() => void)[] = [];
    const query = { matches: wide, addEventListener: (_: string, fn: () => void) => listeners.push(fn) };
    return {
      win: { matchMedia: () => query } as unknown as Window,
      resize(to: boolean) {
        query.matches = to;
        for (const fn of listeners) fn();
      },
    };
  }

  function panesApp(wide: boolean) {
    const ctx = makeApp();
    const { app } = ctx;
    // The screens of makeApp, with read_msg_view as inbox_view's detail.
    (app.screen('read_msg_view').def as ScreenDef).listScreen = 'inbox_view';
    (app.screen('inbox_view').def as ScreenDef).emptyDetail = 'Nothing open';
    const win = wideWindow(wide);
    app.useTwoPanes(win.win);
    const shown = () => [...ctx.root.querySelectorAll<HTMLElement>('.screen, .empty-detail')]
      .filter((s) => !s.hidden).map((s) => `${s.id || s.className}${s.dataset['pane'] ? `:${s.dataset['pane']}` : ''}`).sort();
    return { ...ctx, ...win, shown };
  }

  it('shows the list beside what is open from it; another entry takes the open one\'s place in the back stack', () => {
    const { app, shown, root } = panesApp(true);
    app.navigate('#signin_view');
    app.navigate('#inbox_view');
    expect(shown()).toEqual(['empty-detail:detail', 'inbox_view:list']);
    expect(root.querySelector('.empty-detail')!.textContent).toBe('Nothing open');
    app.navigate('#read_msg_view?index=1');
    app.navigate('#read_msg_view?index=2');
    expect(shown()).toEqual(['inbox_view:list', 'read_msg_view:detail']);
    expect(app.backStack.toArray()).toEqual(['#signin_view', '#inbox_view', '#read_msg_view?index=2']);
    // The content of what opened has the focus, for the keyboard's scrolling keys.
    expect(document.activeElement).toBe(root.querySelector('#read_msg_view .screen-content'));
    // The drawer of the list beside is in reach.
    expect(app.canOpenDrawer()).toBe(true);
    app.back();
    expect(shown()).toEqual(['empty-detail:detail', 'inbox_view:list']);
    app.navigate('#folders_view');
    expect(shown()).toEqual(['folders_view']);
  });

  it('keeps the open entry when the window crosses the line, either way', () => {
    const { app, shown, resize } = panesApp(false);
    app.navigate('#inbox_view');
    app.navigate('#read_msg_view?index=3');
    expect(shown()).toEqual(['read_msg_view']);
    resize(true);
    expect(shown()).toEqual(['inbox_view:list', 'read_msg_view:detail']);
    expect(app.current?.route).toBe('#read_msg_view?index=3');
    resize(false);
    expect(shown()).toEqual(['read_msg_view']);
    // Narrow, another entry stacks up as on a phone.
    app.navigate('#read_msg_view?index=4');
    expect(app.backStack.length).toBe(3);
    app.back();
    expect(app.current?.route).toBe('#read_msg_view?index=3');
  });

  it('without the window\'s media queries (the phone shell, a test page) the layout is the phone\'s', () => {
    const { app, root } = makeApp();
    app.useTwoPanes(null);
    app.navigate('#inbox_view');
    expect([app.twoPane, root.classList.contains('two-pane')]).toEqual([false, false]);
  });
});

describe('back steps', () => {
  it('Back closes the drawer before it steps back, and says when it would do nothing', () => {
    const { app } = makeApp();
    const told: boolean[] = [];
    app.onBackState = (can) => told.push(can);
    app.navigate('#inbox_view');
    app.openDrawer();
    app.back();
    expect([app.isDrawerOpen(), app.current?.route]).toEqual([false, '#inbox_view']);
    app.navigate('#read_msg_view?index=1');
    app.back();
    expect(told).toEqual([false, true, false, true, false]);
    expect(app.canGoBack()).toBe(false);
  });

  it('startAt begins the back stack afresh, so the way in is no step back', () => {
    const { app } = makeApp();
    const told: boolean[] = [];
    app.onBackState = (can) => told.push(can);
    app.navigate('#signin_view');
    app.navigate('#read_msg_view?index=1');
    app.startAt('#inbox_view');
    expect(app.backStack.toArray()).toEqual(['#inbox_view']);
    app.back();
    expect(app.current?.route).toBe('#inbox_view');
    expect(told.at(-1)).toBe(false);
  });
});

describe('screens whose code arrives later', () => {
  /** A load the test finishes when it chooses; finishing it adds the screens, as a chunk would. */
  function deferredLoad(app: MobileApp, ids: string[]) {
    let finish!: () => void;
    let refuse!: (error: Error) => void;
    let calls = 0;
    app.addLazyScreens(ids, () => {
      calls += 1;
      return new Promise<void>((resolve, reject) => {
        finish = () => {
          for (const id of ids) app.addScreen({ id, title: id, template: () => html`<div class="screen-content">${id}</div>` });
          resolve();
        };
        refuse = reject;
      });
    });
    return { finish: () => finish(), refuse: (e: Error) => refuse(e), calls: () => calls };
  }
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('shows the loading cover until the screen has arrived, then the screen with its parameters', async () => {
    const { app } = makeApp();
    app.navigate('#inbox_view');
    const load = deferredLoad(app, ['help_view', 'help_detail_view']);
    app.navigate('#help_detail_view?index=3');
    expect([app.current?.screen.id, app.isLoading, app.backStack.length]).toEqual(['inbox_view', true, 1]);
    load.finish();
    await tick();
    expect([app.current?.route, app.isLoading, app.backStack.length]).toEqual(['#help_detail_view?index=3', false, 2]);
    // One fetch serves every screen of the chunk.
    app.navigate('#help_view');
    expect([app.current?.screen.id, load.calls()]).toEqual(['help_view', 1]);
  });

  it('a screen arriving after the user went elsewhere is not shown over where they are', async () => {
    const { app } = makeApp();
    app.navigate('#inbox_view');
    const load = deferredLoad(app, ['help_view']);
    app.navigate('#help_view');
    app.navigate('#folders_view');
    load.finish();
    await tick();
    expect([app.current?.screen.id, app.isLoading]).toEqual(['folders_view', false]);
  });

  it('the screen arrived takes the focus on its content, unless the user moved it meanwhile', async () => {
    const { app, root } = makeApp();
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    app.navigate('#inbox_view');
    const load = deferredLoad(app, ['help_view', 'help_detail_view']);
    app.openDrawer();
    app.navigate('#help_view');
    load.finish();
    await tick();
    expect(document.activeElement).toBe(root.querySelector('#help_view .screen-content'));

    app.navigate('#inbox_view');
    const later = deferredLoad(app, ['friends_view']);
    app.navigate('#friends_view');
    elsewhere.focus();
    later.finish();
    await tick();
    expect([app.current?.screen.id, document.activeElement]).toEqual(['friends_view', elsewhere]);
  });

  it('a fetch that fails takes the cover down, is reported, and is tried again on the next navigation', async () => {
    const { app } = makeApp();
    const failures: unknown[] = [];
    app.onScreenLoadFailed = (error) => failures.push(error);
    app.navigate('#inbox_view');
    const load = deferredLoad(app, ['help_view']);
    app.navigate('#help_view');
    load.refuse(new Error('offline'));
    await tick();
    expect([app.current?.screen.id, app.isLoading, failures.length]).toEqual(['inbox_view', false, 1]);
    app.navigate('#help_view');
    expect(load.calls()).toBe(2);
    load.finish();
    await tick();
    expect(app.current?.screen.id).toBe('help_view');
  });

  it('loadScreens fetches what has not arrived, once, and settles when it has', async () => {
    const { app } = makeApp();
    const a = deferredLoad(app, ['help_view']);
    const b = deferredLoad(app, ['friends_view']);
    let settled = false;
    void app.loadScreens().then(() => (settled = true));
    a.finish();
    await tick();
    expect(settled).toBe(false);
    b.finish();
    await tick();
    expect([settled, a.calls(), b.calls()]).toEqual([true, 1, 1]);
    await app.loadScreens();
    expect([a.calls(), b.calls()]).toEqual([1, 1]);
  });
});
