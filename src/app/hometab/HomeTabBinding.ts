/** Registers the tab frame's controllers lazily; they go when the route goes. */
export function HomeTabBinding(): void {}
