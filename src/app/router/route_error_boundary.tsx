import { Component, lazy, Suspense, type ReactNode } from 'react';
import { debugLog } from '../../core/foundation/debug_log';

interface RouteErrorBoundaryProps {
  /** The location shown; a new one is given its chance again. */
  readonly location: string;
  readonly children: ReactNode;
  readonly onBack: () => void;
}

interface RouteErrorBoundaryState {
  readonly failed: boolean;
  readonly location: string;
}

const RouteErrorView = lazy(() => import('./route_error_view'));

/** A screen that fails while rendering is replaced by a way back, not a blank page. */
export class RouteErrorBoundary extends Component<
  RouteErrorBoundaryProps,
  RouteErrorBoundaryState
> {
  override state: RouteErrorBoundaryState = { failed: false, location: this.props.location };

  static getDerivedStateFromProps(
    props: RouteErrorBoundaryProps,
    state: RouteErrorBoundaryState,
  ): Partial<RouteErrorBoundaryState> | null {
    return props.location === state.location ? null : { failed: false, location: props.location };
  }

  static getDerivedStateFromError(): Partial<RouteErrorBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    debugLog(`Screen failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Suspense fallback={null}>
        <RouteErrorView onBack={this.props.onBack} />
      </Suspense>
    );
  }
}
