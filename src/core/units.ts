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

/** The custom properties of a set of units, in px, so that calc(16 * var(--sw)) is a length. */
export function unitsStyle(u: Units): Record<'--sw' | '--sh' | '--sr', string> {
  return { '--sw': `${u.sw}px`, '--sh': `${u.sh}px`, '--sr': `${u.sr}px` };
}

/**
 * Measures an empty element of the app root's class in `container`, before anything is drawn,
 * so that the first frame already has its final scale: setting the units after it would restyle
 * and lay out the whole tree again (and on a screen not 375 wide, show a frame at the wrong scale).
 */
export function measureUnits(container: HTMLElement, className: string): Units {
  const probe = document.createElement('div');
  probe.className = className;
  container.appendChild(probe);
  const { width, height } = probe.getBoundingClientRect();
  probe.remove();
  if (width > 0 && height > 0) current = computeUnits(width, height);
  return current;
}

/** Keeps --sw, --sh and --sr on `root` in step with its size. Returns a stop function. */
export function applyUnits(root: HTMLElement): () => void {
  const apply = () => {
    const { width, height } = root.getBoundingClientRect();
    if (width === 0 || height === 0) return;
    current = computeUnits(width, height);
    // a custom property set anew restyles every element below, even with the same value
    for (const [name, value] of Object.entries(unitsStyle(current))) {
      if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
    }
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
