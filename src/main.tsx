import { createRoot } from 'react-dom/client';
import { bootBridgedPlatform } from './platform/boot';
import { platform } from './platform/platform';

function RootView(props: { version: string }) {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Korvela</h1>
      <p data-testid="app-version">{props.version}</p>
    </main>
  );
}

async function boot(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await bootBridgedPlatform();
    const info = await platform.appInfo.get();
    root.render(<RootView version={`${info.version}+${info.buildNumber}`} />);
  } catch (e) {
    root.render(<p data-testid="boot-error">{e instanceof Error ? e.message : String(e)}</p>);
  }
}

void boot();
