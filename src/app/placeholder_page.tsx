/** Stands for pages that are not built yet: it shows its path and can be left. */
import { usePageRoute } from '../ui/navigator/route_context';

export function PlaceholderPage(props: { path: string }) {
  const route = usePageRoute();
  return (
    <div data-testid="placeholder-page" data-path={props.path} style={{ padding: 16 }}>
      {route.navigator.canPop() ? (
        <button type="button" data-testid="placeholder-back" onClick={() => route.pop()} aria-label="back">
          ‹
        </button>
      ) : null}
      <code style={{ display: 'block', marginTop: 12, color: '#999' }}>{props.path}</code>
    </div>
  );
}
