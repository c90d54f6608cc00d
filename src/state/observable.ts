// The base of the app's state objects: listeners that are told when the object changes.
// A state object is mutable, so each announcement also bumps `version`, which is what a
// screen compares to know that it must render again.

export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();
  private changes = 0;
  private isDisposed = false;

  /** Goes up by one with each announcement. */
  get version(): number {
    return this.changes;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (this.isDisposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /**
   * Tells every listener about a change. Once the object is disposed this does nothing, so
   * work that was still under way when its screen went ends quietly.
   */
  notifyListeners(): void {
    if (this.isDisposed) return;
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; the owner calls it when its screen goes. */
  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }
}
