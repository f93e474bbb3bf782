import { Component, type ErrorInfo, type ReactNode } from 'react';

interface GuardProps {
  /** Names the guarded part in the log. */
  label: string;
  children?: ReactNode;
}

/** Draws nothing in place of a part that failed to draw, so one faulty page or overlay keeps the rest alive. */
export class Guard extends Component<GuardProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`Drawing ${this.props.label} failed`, error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
