/** Tests only: jsdom has no layout and no ResizeObserver; this one lets a test say what size things are. */

type Callback = (entries: ReadonlyArray<{ readonly contentRect: { readonly width: number } }>) => void;

const observers = new Set<{ readonly callback: Callback; readonly targets: Set<Element> }>();

class StubResizeObserver {
  private readonly record: { readonly callback: Callback; readonly targets: Set<Element> };
  constructor(callback: Callback) {
    this.record = { callback, targets: new Set() };
    observers.add(this.record);
  }
  observe(target: Element): void {
    this.record.targets.add(target);
  }
  unobserve(target: Element): void {
    this.record.targets.delete(target);
  }
  disconnect(): void {
    observers.delete(this.record);
  }
}

/** Puts the stub in place when the environment has no ResizeObserver of its own. */
export function installResizeObserverStub(): void {
  if (typeof globalThis.ResizeObserver === 'undefined')
    globalThis.ResizeObserver = StubResizeObserver as unknown as typeof ResizeObserver;
}

/** Tells every observer of `target` that it is now `width` pixels wide. */
export function resizeElement(target: Element, width: number): void {
  for (const { callback, targets } of observers) {
    if (targets.has(target)) callback([{ contentRect: { width } }]);
  }
}
