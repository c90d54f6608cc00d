// Keeps the app on screen when a view throws while rendering: React reports the error to the
// root's crash hook, and this shows a short notice with a way back instead of an empty page.

import { Component, type ReactNode } from "react";
import { Button } from "../ui/button.tsx";

interface State {
  failed: boolean;
}

export class RenderErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="render-error">
        <h1>Something went wrong</h1>
        <p>The error has been reported.</p>
        <Button onPress={() => this.setState({ failed: false })}>Try again</Button>
      </main>
    );
  }
}
