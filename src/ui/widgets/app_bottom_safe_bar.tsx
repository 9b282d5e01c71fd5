/**
 * `AppBottomSafeBar`: the bottom bar that keeps a page's action buttons clear of the system's
 * gesture area: the safe-area inset below its content, or 16/812 of the height when there is none.
 */
import type { CSSProperties, ReactNode } from 'react';

export function AppBottomSafeBar(props: {
  children: ReactNode;
  color?: string;
  padding?: string;
  /** Replaces the plain background colour when given (a CSS background). */
  decoration?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  return (
    <div
      className={props.className}
      style={{
        flex: 'none',
        background: props.color,
        ...(props.decoration ?? {}),
        paddingBottom: AppBottomSafeBar.bottomSpacing(),
      }}
      data-testid={props.testId}
    >
      <div style={props.padding === undefined ? undefined : { padding: props.padding }}>{props.children}</div>
    </div>
  );
}

/** The system's bottom inset (CSS). */
AppBottomSafeBar.systemBottomInset = (): string => 'env(safe-area-inset-bottom, 0px)';

/** The spacing under the bar's content: the inset when above 0, else 16/812 of the height. */
AppBottomSafeBar.bottomSpacing = (): string =>
  'max(env(safe-area-inset-bottom, 0px), min(var(--h) * 16 / 812, calc((1px - env(safe-area-inset-bottom, 0px)) * 100000)))';
