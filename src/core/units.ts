// Sizes are designed on a 375 × 812 screen and scaled from the app root's own box.
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export interface Units {
  /** widths and font sizes */
  sw: number;
  /** heights */
  sh: number;
  /** corner radii: the smaller factor */
  sr: number;
}

export function computeUnits(width: number, height: number): Units {
  const sw = width / DESIGN_WIDTH;
  const sh = height / DESIGN_HEIGHT;
  return { sw, sh, sr: Math.min(sw, sh) };
}

let current: Units = { sw: 1, sh: 1, sr: 1 };

export function units(): Units {
  return current;
}

/** Keeps --sw, --sh and --sr on `root` in step with its size. Returns a stop function. */
export function applyUnits(root: HTMLElement): () => void {
  const apply = () => {
    const { width, height } = root.getBoundingClientRect();
    if (width === 0 || height === 0) return;
    current = computeUnits(width, height);
    // in px, so that calc(16 * var(--sw)) is a length
    root.style.setProperty('--sw', `${current.sw}px`);
    root.style.setProperty('--sh', `${current.sh}px`);
    root.style.setProperty('--sr', `${current.sr}px`);
  };
  apply();
  const observer = new ResizeObserver(apply);
  observer.observe(root);
  return () => observer.disconnect();
}

/** Resolves once `el` has a non-empty size, testing every 10 ms. */
export function waitForSize(el: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const test = () => {
      const { width, height } = el.getBoundingClientRect();
      if (width > 0 && height > 0) resolve();
      else setTimeout(test, 10);
    };
    test();
  });
}
