export type TransitionName = 'slide' | 'slide:left reverse' | 'fade' | 'overlay' | 'none';

const FRAMES: Record<Exclude<TransitionName, 'none'>, Keyframe[]> = {
  slide: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'slide:left reverse': [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
  fade: [{ opacity: 0 }, { opacity: 1 }],
  overlay: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
};

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Plays the entrance of a screen; purely visual, the screen is already current when it starts. */
export function playTransition(element: HTMLElement, name: TransitionName | undefined): void {
  if (!name || name === 'none' || reducedMotion() || typeof element.animate !== 'function') return;
  element.animate(FRAMES[name], { duration: 250, easing: 'ease-out' });
}
