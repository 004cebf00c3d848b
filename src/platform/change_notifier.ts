export type Listener = () => void;

/** A value holder that tells its listeners synchronously after each change. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener may remove itself while being told; walk a snapshot of the list.
    for (const listener of this._listeners.slice()) listener();
  }
}
