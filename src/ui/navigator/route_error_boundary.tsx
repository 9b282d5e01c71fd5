/**
 * A page that fails to build (a wrong route argument, a bug in its view) leaves an empty page and
 * reports the error to the toolkit's error hook instead of taking the whole app down.
 */
import { Component, type ReactNode } from 'react';

type Reporter = (error: unknown, componentStack: string | undefined) => void;

let reporter: Reporter = (error) => {
  console.error(error);
};

/** Where page build failures go (the start-up chains the app's error hook in here). */
export function setRouteErrorReporter(r: Reporter): void {
  reporter = r;
}

export class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: { componentStack?: string | null }): void {
    reporter(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? <div data-testid="page-build-failed" /> : this.props.children;
  }
}
