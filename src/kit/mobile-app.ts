import { render, type TemplateResult } from 'lit-html';
import { BackStack } from './back-stack.ts';
import { EventHub, type EventHandler } from './events.ts';
import { parseRoute, type RouteParams } from './route.ts';
import { playTransition, type TransitionName } from './transitions.ts';
import { inertAllBut, inertBehind, markFocus, returnFocus, trapFocus, type FocusMark } from './focus.ts';
import { adopt } from './predrawn.ts';
import { Notices, type NoticeOptions } from './notice.ts';

export interface ScreenDef {
  id: string;
  /** The declared title, shown in the navigation bar whenever the screen is shown. */
  title: string;
  /** Used when a navigation names no transition. */
  transition?: TransitionName;
  /** Draws the whole screen; called again by Screen.render(). */
  template: (screen: Screen) => TemplateResult;
  /** Extra class names for the screen element. */
  className?: string;
  /**
   * The template draws exactly the page's own markup for this screen, and nothing of it is
   * drawn again later (the controller changes it in place): that markup is kept as it stands.
   */
  keepsPageMarkup?: boolean;
  /**
   * At two-pane widths this screen is the detail pane, with the named list screen beside it at
   * the left; opening another entry from the list replaces the open one instead of stacking up.
   */
  listScreen?: string;
  /** At two-pane widths this list screen keeps the detail pane beside it, with this text while nothing is open. */
  emptyDetail?: string;
}

export class Screen {
  /**
   * The screen's section as the kit shows and hides it; its content may not be drawn yet.
   * Everything else reaches the screen through `element`.
   */
  readonly section: HTMLElement;
  /** Called on every show with the route's parameters. */
  onShow: ((params: RouteParams) => void) | null = null;
  /** Takes over the back step (back button, the phone's Back) when it answers true. */
  onBack: (() => boolean) | null = null;
  /**
   * On a return to this screen, puts the focus where the user goes on from and answers true;
   * false leaves it to the kit, which goes back to the control the user left from.
   */
  onReturnFocus: (() => boolean) | null = null;
  private declaredTitle: string;
  // Content is drawn when the screen is first shown or reached, so start-up draws one screen, not all.
  private drawn = false;
  /** The page's markup serves as the content: the template is never drawn into it. */
  private adopted = false;
  /** The section came with the page's markup (see predrawn.ts). */
  readonly predrawn: boolean;

  constructor(
    readonly def: ScreenDef,
    readonly app: MobileApp,
  ) {
    this.declaredTitle = def.title;
    // The page's own markup may already show the first screen, so that it paints before the
    // script runs; that section is kept where it is, shown, with what the user did in it.
    const doc = app.root.ownerDocument;
    const found = doc.getElementById(def.id);
    this.predrawn = found?.localName === 'section' && found.parentElement === app.root;
    const section = (this.section = this.predrawn ? found! : doc.createElement('section'));
    section.id = def.id;
    section.className = `screen ${def.className ?? ''}`.trim();
    if (!this.predrawn) section.hidden = true;
    section.tabIndex = -1;
    section.setAttribute('aria-label', def.title.trim() || def.id);
  }

  /** The screen's element with its content drawn (reaching it draws a screen not shown yet). */
  get element(): HTMLElement {
    this.draw();
    return this.section;
  }

  /** Draws the content the first time; later calls do nothing (render() draws again). */
  draw(): void {
    if (this.drawn) return;
    this.drawn = true;
    if (this.predrawn && this.def.keepsPageMarkup && this.section.firstElementChild) {
      this.adopted = true;
      adopt(this.section);
      return;
    }
    // Markup the template does not vouch for gives way to it.
    this.section.replaceChildren();
    this.render();
  }

  get id(): string {
    return this.def.id;
  }

  get title(): string {
    return this.declaredTitle;
  }

  /** Sets the declared title and puts it up in the navigation bar. */
  setTitle(title: string): void {
    this.declaredTitle = title;
    if (title.trim()) this.section.setAttribute('aria-label', title.trim());
    this.render();
  }

  /** Draws the screen again from its template; a screen not drawn yet is drawn when first reached. */
  render(): void {
    if (this.drawn && !this.adopted) render(this.def.template(this), this.section, { host: this });
  }

  /** The screen's scrolling content area, if its template has one and it is drawn. */
  get content(): HTMLElement | null {
    return this.section.querySelector<HTMLElement>('.screen-content');
  }

  /** Focuses the scrolling content (or the screen), so the keyboard's scrolling keys move it. */
  focusContent(): void {
    const content = this.content;
    if (content) {
      if (!content.hasAttribute('tabindex')) content.tabIndex = -1;
      content.focus({ preventScroll: true });
    } else {
      this.section.focus({ preventScroll: true });
    }
  }

  scrollToTop(): void {
    const content = this.content;
    if (content) content.scrollTop = 0;
  }
}

/**
 * The code behind load() fetched on the first call and shared by later ones; a fetch that failed
 * is tried again by the next call (the connection may be back).
 */
export function fetchOnce(load: () => Promise<void>): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** Runs fn once the next frame has been painted (at once where the page has no frames). */
function afterPaint(doc: Document, fn: () => void): void {
  const win = doc.defaultView;
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(fn, 0));
  else fn();
}

export interface ActionSheetButton {
  label: string;
  action: () => void;
}

export interface Current {
  screen: Screen;
  route: string;
  params: RouteParams;
}

/**
 * The screen kit's application: screens addressed by routes, the back stack, show events,
 * the drawer, the action sheet, the loading overlay and application events. It knows nothing of mail.
 */
export class MobileApp {
  readonly backStack = new BackStack();
  readonly events = new EventHub();
  readonly root: HTMLElement;
  private readonly screens = new Map<string, Screen>();
  /** Screens whose code has not arrived yet, each with what fetches and adds it. */
  private readonly lazyScreens = new Map<string, () => Promise<void>>();
  /** Counts navigations, so that a screen arriving late is shown only if nothing came after. */
  private navigations = 0;
  /** Told when a screen's code cannot be fetched; the app says so to the user. */
  onScreenLoadFailed: (error: unknown) => void = (error) => console.error(error);
  private currentShown: Current | null = null;
  private readonly drawerEl: HTMLElement;
  private readonly backdropEl: HTMLElement;
  private readonly loadingEl: HTMLElement;
  private readonly sheetEl: HTMLElement;
  /** Short news at the bottom of the screen (notify). */
  readonly notices: Notices;
  private readonly emptyDetailEl: HTMLElement;
  /** Two panes fit: a list screen and its detail screen are shown side by side. */
  private wide = false;
  /** The list screen shown beside the current detail screen; null when none is. */
  private besideShown: Screen | null = null;
  /**
   * Told whenever whether a back step would do anything may have changed (a phone's own Back
   * is left to the system where nothing would).
   */
  onBackState: ((canGoBack: boolean) => void) | null = null;
  private drawerScreens = new Set<string>();
  private drawerDrawn = false;
  private releaseDrawerFocus: (() => void) | null = null;
  private releaseSheetFocus: (() => void) | null = null;
  private focusBeforeOverlay: HTMLElement | null = null;
  private releaseDrawerInert: (() => void) | null = null;
  private releaseSheetInert: (() => void) | null = null;
  private releaseCoverInert: (() => void) | null = null;
  private drawerTemplate: (() => TemplateResult) | null = null;
  /** Per screen left by a forward navigation: the control that had the focus there. */
  private readonly focusMarks = new Map<string, FocusMark>();
  /** Set while a screen that arrived late is shown: where the user moved the focus meanwhile. */
  private focusKept: HTMLElement | null = null;
  /** The section under the loading cover, and what had the focus in it (the cover's inert takes it). */
  private coveredSection: HTMLElement | null = null;
  private focusUnderCover: HTMLElement | null = null;
  /**
   * true: a screen's content is drawn when it is first shown or its element is first reached,
   * so start-up draws only the first screen. false: drawn as soon as it is added.
   */
  drawsOnFirstShow = true;

  constructor(root: HTMLElement) {
    this.root = root;
    root.classList.add('mobile-app', 'skin-flat', 'native-scrolling');
    this.backdropEl = this.makeChild('div', 'backdrop');
    this.backdropEl.hidden = true;
    this.backdropEl.addEventListener('click', () => {
      this.closeDrawer();
      this.closeActionSheet();
    });
    this.drawerEl = this.makeChild('nav', 'drawer');
    this.drawerEl.setAttribute('aria-label', 'Menu');
    this.drawerEl.hidden = true;
    this.loadingEl = this.makeChild('div', 'loading-overlay');
    this.loadingEl.setAttribute('role', 'status');
    this.loadingEl.innerHTML = '<span class="spinner" aria-hidden="true"></span><span class="visually-hidden">Loading</span><span class="loading-progress"></span>';
    this.loadingEl.hidden = true;
    this.sheetEl = this.makeChild('div', 'action-sheet');
    this.sheetEl.setAttribute('role', 'dialog');
    this.sheetEl.setAttribute('aria-modal', 'true');
    this.sheetEl.hidden = true;
    this.notices = new Notices(root);
    this.emptyDetailEl = root.ownerDocument.createElement('div');
    this.emptyDetailEl.className = 'empty-detail';
    this.emptyDetailEl.dataset['pane'] = 'detail';
    this.emptyDetailEl.hidden = true;
    root.insertBefore(this.emptyDetailEl, this.backdropEl);
    this.backStack.onStackChange = () => this.tellBackState();

    root.ownerDocument.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Marked as used, so that no page-wide Escape (back) acts on the same key.
      if (!this.sheetEl.hidden) {
        event.preventDefault();
        this.closeActionSheet();
      } else if (this.isDrawerOpen()) {
        event.preventDefault();
        this.closeDrawer();
      }
    });
    // Any element with data-route navigates, except inside list rows: the page's row rule has those.
    root.addEventListener('click', (event) => {
      const target = (event.target as Element | null)?.closest?.('[data-route]');
      // A control's own handler may have taken the navigation over.
      if (!target || !root.contains(target) || target.closest('.list-row') || event.defaultPrevented) return;
      event.preventDefault();
      const transition = target.getAttribute('data-transition') as TransitionName | null;
      this.navigate(target.getAttribute('data-route') ?? '', transition ?? undefined);
    });
  }

  private makeChild(tag: string, className: string): HTMLElement {
    const el = this.root.ownerDocument.createElement(tag);
    el.className = className;
    this.root.append(el);
    return el;
  }

  addScreen(def: ScreenDef): Screen {
    const screen = new Screen(def, this);
    this.screens.set(def.id, screen);
    // Moving a pre-drawn section would take the focus from a field the user is typing in.
    if (!screen.predrawn) this.root.insertBefore(screen.section, this.backdropEl);
    if (!this.drawsOnFirstShow) screen.draw();
    return screen;
  }

  /**
   * Screens added by code fetched on demand: load() adds them all. A navigation to one before it
   * has arrived shows the loading cover until it has, then the screen.
   */
  addLazyScreens(ids: readonly string[], load: () => Promise<void>): void {
    const once = fetchOnce(load);
    for (const id of ids) this.lazyScreens.set(id, once);
  }

  /** Fetches the code of every lazy screen not here yet; settles when all has arrived. */
  loadScreens(): Promise<void> {
    const loads = new Set([...this.lazyScreens].filter(([id]) => !this.screens.has(id)).map(([, load]) => load));
    return Promise.all([...loads].map((load) => load())).then(() => {});
  }

  screen(id: string): Screen {
    const screen = this.screens.get(id);
    if (!screen) throw new Error(`no screen ${id}`);
    return screen;
  }

  get current(): Current | null {
    return this.currentShown;
  }

  /**
   * Adds the route at the end of the back stack and shows its screen. At two-pane widths, an
   * entry opened from the list into the detail pane already showing one takes that one's place.
   */
  navigate(route: string, transition?: TransitionName): void {
    if (!this.whenArrived(route, () => this.navigate(route, transition))) return;
    const { id } = parseRoute(route);
    const leaving = this.currentShown?.screen;
    if (leaving && leaving.id === id && this.besideShown) {
      this.backStack.replaceLast(route);
      this.showRoute(route, 'none');
      return;
    }
    if (leaving) this.markLeaving(leaving);
    this.backStack.push(route);
    this.showRoute(route, transition);
  }

  /**
   * Shows route as the first screen of a back stack started afresh: the screens that led to it
   * are no longer steps back (the way in, once done, is not walked again).
   */
  startAt(route: string, transition?: TransitionName): void {
    if (!this.whenArrived(route, () => this.startAt(route, transition))) return;
    this.focusMarks.clear();
    this.backStack.restart(route);
    this.showRoute(route, transition);
  }

  /**
   * True when route's screen is here. Otherwise false: a screen whose code has not arrived yet
   * is fetched under the loading cover and then go() runs, unless another navigation came
   * meanwhile; an unknown one is ignored.
   */
  private whenArrived(route: string, go: () => void): boolean {
    const { id } = parseRoute(route);
    const ticket = ++this.navigations;
    if (this.screens.has(id)) return true;
    const load = this.lazyScreens.get(id);
    if (!load) {
      console.warn(`no screen for route ${route}`);
      return false;
    }
    const doc = this.root.ownerDocument;
    const focusBefore = doc.activeElement;
    this.showLoading();
    load().then(
      () => {
        if (ticket !== this.navigations) return;
        if (!this.screens.has(id)) return this.hideLoading();
        // Where the user put the focus while the code was on its way stays theirs.
        const active = doc.activeElement;
        this.focusKept = active instanceof HTMLElement && active !== focusBefore && active !== doc.body ? active : null;
        try {
          go();
        } finally {
          this.focusKept = null;
        }
      },
      (error: unknown) => {
        if (ticket !== this.navigations) return;
        this.hideLoading();
        this.onScreenLoadFailed(error);
      },
    );
    return false;
  }

  private markLeaving(leaving: Screen): void {
    const mark = markFocus(leaving.element);
    if (mark) this.focusMarks.set(leaving.id, mark);
    else this.focusMarks.delete(leaving.id);
  }

  /** Whether back() would do anything: close an overlay, or step back. */
  canGoBack(): boolean {
    return this.isDrawerOpen() || !this.sheetEl.hidden || !!this.currentShown?.screen.onBack || this.backStack.length > 1;
  }

  private toldBackState: boolean | null = null;

  private tellBackState(): void {
    const can = this.canGoBack();
    if (can === this.toldBackState) return;
    this.toldBackState = can;
    this.onBackState?.(can);
  }

  /**
   * Closes the drawer or the action sheet if one is open; otherwise removes the last entry and
   * shows the new last one. From the only entry it does nothing.
   */
  back(): void {
    if (!this.sheetEl.hidden) return this.closeActionSheet();
    if (this.isDrawerOpen()) return this.closeDrawer();
    if (this.currentShown?.screen.onBack?.()) return;
    if (this.backStack.length < 2) return;
    this.navigations += 1;
    this.backStack.removeLast();
    this.showRoute(this.backStack.last()!, 'slide:left reverse', true);
  }

  private showRoute(route: string, transition?: TransitionName, returning = false): void {
    const { id, params } = parseRoute(route);
    const screen = this.screen(id);
    const previous = this.currentShown?.screen;
    this.closeDrawer();
    this.closeActionSheet();
    if (previous && previous !== screen) previous.section.hidden = true;
    screen.element.hidden = false;
    this.currentShown = { screen, route, params };
    const besideBefore = this.besideShown;
    this.layPanes();
    this.enableScrolling();
    if (previous !== screen) {
      // Between the two panes nothing moves: both were in view already.
      const withinPanes = (!!previous && previous === this.besideShown) || (!!besideBefore && besideBefore === screen);
      if (!withinPanes) playTransition(screen.section, transition ?? screen.def.transition);
      // Focusing forces a style and layout pass; at launch that would hold back the first paint.
      if (previous) this.focusShown(screen);
      else afterPaint(this.root.ownerDocument, () => this.focusShown(screen));
    } else if (this.besideShown && !returning) {
      // Another entry opened in the detail pane: its content is what the keyboard reads on.
      screen.focusContent();
    }
    // The cover was the screen left's; a show handler puts up its own.
    if (this.isLoading) this.hideLoading();
    screen.onShow?.(params);
    // A notice outlives the screen it was given on, and moves above the new one's footer.
    if (this.notices.text !== null) this.notices.placeAbove(screen.section.querySelector('.footer'));
    // The list draws which entry is open in the pane beside it, or that none is.
    this.besideShown?.render();
    if (besideBefore === screen) screen.render();
    // Back to the row or control the user left from, as a browser's own Back would.
    if (returning && previous !== screen && !screen.onReturnFocus?.()) returnFocus(screen.element, this.focusMarks.get(screen.id));
    this.tellBackState();
  }

  /**
   * The screen shown takes the focus on its content, so the keyboard's scrolling keys scroll
   * it, unless the focus is already in it (a field the user is typing in at launch).
   */
  private focusShown(screen: Screen): void {
    if (this.currentShown?.screen !== screen) return;
    const kept = this.focusKept;
    if (kept && kept.isConnected && !kept.closest('[hidden], [inert]')) {
      // Showing the screen may have moved it (the drawer closing hands the focus back).
      if (this.root.ownerDocument.activeElement !== kept) kept.focus({ preventScroll: true });
      return;
    }
    if (this.coveredSection === screen.section) {
      // Under the cover nothing takes the focus; it goes to the content once the cover is down.
      this.focusUnderCover = screen.content ?? screen.section;
      return;
    }
    const active = this.root.ownerDocument.activeElement;
    if (!active || active === this.root.ownerDocument.body || !screen.section.contains(active)) screen.focusContent();
  }

  // Two panes

  /**
   * From minWidth (CSS pixels) up, a list screen and its detail screen are shown side by side;
   * below it, one screen at a time as on a phone. The layout follows the window's width as it
   * changes, keeping the screen shown.
   */
  useTwoPanes(win: Window | null, minWidth = 1024): void {
    if (typeof win?.matchMedia !== 'function') return;
    const query = win.matchMedia(`(min-width: ${minWidth}px)`);
    const apply = () => {
      if (this.wide === query.matches) return;
      this.wide = query.matches;
      this.root.classList.toggle('two-pane', this.wide);
      const besideBefore = this.besideShown;
      this.layPanes();
      // Each screen that was or is in a pane draws itself for the layout now in force.
      for (const screen of new Set([besideBefore, this.besideShown, this.currentShown?.screen])) screen?.render();
    };
    apply();
    query.addEventListener?.('change', apply);
  }

  /** Two panes are shown: the current screen and the list beside it, or a list and an empty detail pane. */
  get twoPane(): boolean {
    return this.wide;
  }

  /** The list screen shown beside the current detail screen, if any. */
  get beside(): Screen | null {
    return this.besideShown;
  }

  /** Shows, marks and hides the panes around the current screen for the layout in force. */
  private layPanes(): void {
    const current = this.currentShown?.screen ?? null;
    const listId = this.wide ? current?.def.listScreen : undefined;
    const beside = listId && this.screens.has(listId) ? this.screen(listId) : null;
    if (this.besideShown && this.besideShown !== beside && this.besideShown !== current) this.besideShown.section.hidden = true;
    for (const screen of this.screens.values()) {
      delete screen.section.dataset['pane'];
      delete screen.section.dataset['beside'];
    }
    this.besideShown = beside;
    if (beside && current) {
      beside.element.hidden = false;
      beside.section.dataset['pane'] = 'list';
      // Shown, but not the current screen.
      beside.section.dataset['beside'] = '';
      current.section.dataset['pane'] = 'detail';
    }
    const empty = this.wide && current?.def.emptyDetail ? current.def.emptyDetail : null;
    if (empty && current) {
      current.section.dataset['pane'] = 'list';
      this.emptyDetailEl.textContent = empty;
    }
    this.emptyDetailEl.hidden = !empty;
  }

  // Drawer

  /** A template function is drawn again at every opening (to mark the current screen). */
  setDrawer(template: TemplateResult | (() => TemplateResult), screenIds: string[]): void {
    this.drawerScreens = new Set(screenIds);
    this.drawerTemplate = typeof template === 'function' ? template : () => template;
    // Like a screen, drawn when first opened or reached, unless it is drawn already.
    if (this.drawerDrawn || !this.drawsOnFirstShow) this.drawDrawer();
  }

  private drawDrawer(): void {
    if (!this.drawerTemplate) return;
    render(this.drawerTemplate(), this.drawerEl);
    this.drawerDrawn = true;
  }

  /** Draws the drawer again where it is drawn, so that what it shows (counts) is current. */
  refreshDrawer(): void {
    if (this.drawerDrawn) this.drawDrawer();
  }

  get drawer(): HTMLElement {
    if (!this.drawerDrawn) this.drawDrawer();
    return this.drawerEl;
  }

  /** On a drawer screen, or beside one (its drawer button is on screen). */
  canOpenDrawer(): boolean {
    return !!this.currentShown && (this.drawerScreens.has(this.currentShown.screen.id) || (!!this.besideShown && this.drawerScreens.has(this.besideShown.id)));
  }

  isDrawerOpen(): boolean {
    return !this.drawerEl.hidden;
  }

  openDrawer(): void {
    if (!this.canOpenDrawer() || this.isDrawerOpen()) return;
    this.focusBeforeOverlay = this.root.ownerDocument.activeElement as HTMLElement | null;
    this.drawDrawer();
    this.drawerEl.hidden = false;
    this.releaseDrawerInert = inertBehind(this.root, [this.drawerEl, this.backdropEl]);
    this.backdropEl.hidden = false;
    this.root.classList.add('drawer-open');
    this.lockScrolling();
    this.releaseDrawerFocus = trapFocus(this.drawerEl);
    this.tellBackState();
  }

  closeDrawer(): void {
    if (!this.isDrawerOpen()) return;
    this.drawerEl.hidden = true;
    this.backdropEl.hidden = true;
    this.root.classList.remove('drawer-open');
    this.releaseDrawerInert?.();
    this.releaseDrawerInert = null;
    this.releaseDrawerFocus?.();
    this.releaseDrawerFocus = null;
    this.restoreFocus();
    this.tellBackState();
  }

  private restoreFocus(): void {
    const el = this.focusBeforeOverlay;
    this.focusBeforeOverlay = null;
    if (el && el.isConnected && !el.closest('[hidden]')) el.focus();
  }

  // Scrolling: the drawer locks the shown screen; loads unlock it again.

  private lockScrolling(): void {
    this.currentShown?.screen.section.classList.add('scroll-locked');
  }

  enableScrolling(): void {
    for (const screen of this.screens.values()) screen.section.classList.remove('scroll-locked');
  }

  // Action sheet

  actionSheet(title: string, buttons: ActionSheetButton[], cancelLabel = 'Cancel'): void {
    if (!this.sheetEl.hidden) this.closeActionSheet();
    this.focusBeforeOverlay = this.root.ownerDocument.activeElement as HTMLElement | null;
    const doc = this.root.ownerDocument;
    this.sheetEl.replaceChildren();
    this.sheetEl.setAttribute('aria-label', title);
    const add = (label: string, className: string, action?: () => void) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = className;
      button.textContent = label;
      button.addEventListener('click', () => {
        // A second tap that lands while the sheet is closing must not run the action again.
        if (this.sheetEl.hidden) return;
        this.closeActionSheet();
        action?.();
      });
      this.sheetEl.append(button);
    };
    for (const b of buttons) add(b.label, 'sheet-button', b.action);
    add(cancelLabel, 'sheet-button sheet-cancel');
    this.sheetEl.hidden = false;
    this.backdropEl.hidden = false;
    this.releaseSheetInert = inertBehind(this.root, [this.sheetEl, this.backdropEl]);
    this.releaseSheetFocus = trapFocus(this.sheetEl);
    this.tellBackState();
  }

  closeActionSheet(): void {
    if (this.sheetEl.hidden) return;
    this.sheetEl.hidden = true;
    if (!this.isDrawerOpen()) this.backdropEl.hidden = true;
    this.releaseSheetInert?.();
    this.releaseSheetInert = null;
    this.releaseSheetFocus?.();
    this.releaseSheetFocus = null;
    this.restoreFocus();
    this.tellBackState();
  }

  // Loading overlay: a plain switch, not counted.

  /**
   * Covers the current screen. Under the cover only the left control of its navigation bar
   * (Back, or the drawer button) still answers, to a pointer and to the keyboard alike; the
   * cover belongs to that screen, so leaving it takes the cover down.
   */
  showLoading(): void {
    this.loadingEl.hidden = false;
    if (this.releaseCoverInert) return;
    const section = this.currentShown?.screen.section;
    if (!section) return;
    // In the detail pane the cover is the pane's: the list beside stays in reach.
    if (section.dataset['pane'] === 'detail') this.loadingEl.dataset['pane'] = 'detail';
    else delete this.loadingEl.dataset['pane'];
    const wayOut = section.querySelector('.navbar .bar-left button, .navbar .bar-left a');
    const active = section.ownerDocument.activeElement;
    this.coveredSection = section;
    this.focusUnderCover = active instanceof HTMLElement && section.contains(active) ? active : null;
    this.releaseCoverInert = inertAllBut(section, wayOut);
  }

  hideLoading(): void {
    this.loadingEl.hidden = true;
    this.releaseCoverInert?.();
    this.releaseCoverInert = null;
    this.showLoadingProgress(null);
    this.focusFromUnderCover();
  }

  /**
   * An inert element loses the focus to the page's body, where the keyboard's scrolling keys do
   * nothing: once the cover is down the screen it covered gets it back, unless the user has
   * moved it meanwhile (to the way out, say) or that screen is no longer shown.
   */
  private focusFromUnderCover(): void {
    const [section, had] = [this.coveredSection, this.focusUnderCover];
    this.coveredSection = this.focusUnderCover = null;
    const screen = this.currentShown?.screen;
    if (!had || !section || screen?.section !== section || section.hidden) return;
    const doc = section.ownerDocument;
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    if (had.isConnected && section.contains(had) && !had.closest('[hidden]')) had.focus({ preventScroll: true });
    // What had it was drawn away meanwhile (a list drawn afresh): the screen's content takes it.
    else screen.focusContent();
  }

  /** Puts a share done, in per cent, under the spinner (an upload's progress); null takes it away. */
  showLoadingProgress(percent: number | null): void {
    const text = percent === null || !Number.isFinite(percent) ? '' : `${Math.min(100, Math.max(0, Math.floor(percent)))} %`;
    const el = this.loadingEl.querySelector('.loading-progress')!;
    if (el.textContent !== text) el.textContent = text;
  }

  get isLoading(): boolean {
    return !this.loadingEl.hidden;
  }

  // Notices

  /** Shows a short notice above the shown screen's footer; it goes by itself after a few seconds. */
  notify(text: string, options?: NoticeOptions): void {
    this.notices.placeAbove(this.currentShown?.screen.section.querySelector('.footer') ?? null);
    this.notices.show(text, options);
  }

  // Application events

  bind(name: string, handler: EventHandler): void {
    this.events.bind(name, handler);
  }

  trigger(name: string, arg?: unknown): void {
    this.events.trigger(name, arg);
  }
}
