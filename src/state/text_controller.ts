import { Observable } from "./observable.ts";

/** The text of one input field, held outside the screen so state objects can read it. */
export class TextController extends Observable {
  private value: string;

  constructor(text = "") {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}
