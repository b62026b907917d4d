import { html, nothing, type TemplateResult } from 'lit-html';
import type { CorvikApp, Controller } from './app.ts';
import type { Screen } from '../kit/mobile-app.ts';
import type { TransitionName } from '../kit/transitions.ts';
import { iconButton, navBar, routeLink, tabStrip, textButton, type BarLeft } from '../kit/widgets.ts';
import { icon, type IconName } from '../kit/icons.ts';

/** A control of a frame: an icon or text button, optionally a fixed link. */
interface FrameControl {
  label: string;
  iconName?: IconName;
  route?: string;
  transition?: TransitionName;
  /** Runs on a tap when the control has no route. */
  action?: (app: CorvikApp) => void;
}

interface FrameDef {
  id: string;
  /** The controller's name on the app object when it is not the screen id. */
  controller?: string;
  title: string;
  left: BarLeft;
  showTitle?: boolean;
  transition?: TransitionName;
  right?: FrameControl;
  /** Footer cells, null for a blank spacer; no footer when absent. */
  footer?: (FrameControl | null)[];
}

// Screens whose behaviour arrives later: bars, footers and fixed links, with empty content.
export const FRAMES: FrameDef[] = [];

function control(app: CorvikApp, c: FrameControl): TemplateResult {
  const content = c.iconName ? icon(c.iconName) : c.label;
  if (c.route) {
    return routeLink(c.route, content, {
      transition: c.transition,
      label: c.iconName ? c.label : undefined,
      className: c.iconName ? 'icon-button' : 'text-button',
    });
  }
  const onClick = () => c.action?.(app);
  return c.iconName ? iconButton(c.iconName, c.label, onClick) : textButton(c.label, onClick);
}

/** A controller for a screen that shows only its frame so far. */
export class FrameController implements Controller {
  readonly screen: Screen;

  constructor(app: CorvikApp, def: FrameDef) {
    this.screen = app.addScreen({
      id: def.id,
      title: def.title,
      transition: def.transition,
      template: (screen) => html`${navBar(screen, {
          left: def.left,
          showTitle: def.showTitle,
          right: def.right ? control(app, def.right) : nothing,
        })}
        <div class="screen-content"></div>
        ${def.footer
          ? tabStrip(def.footer.map((c) => (c ? control(app, c) : null)))
          : nothing}`,
    });
  }
}

export const frameControllerName = (def: FrameDef): string => def.controller ?? def.id;
