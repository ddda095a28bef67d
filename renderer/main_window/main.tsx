/**
 * A first page of the app: shows that the window, a bridge request and the host's events work. The
 * app's real screens replace it.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  const [version, setVersion] = useState<string>('…');
  const [loads, setLoads] = useState(0);
  const route = window.location.hash;

  useEffect(() => {
    window.HostBridge.getCurrentAppVersion().then(setVersion, (error: Error) => setVersion(error.message));
    window.HostBridge.onAgentReady(() => setLoads((n) => n + 1));
  }, []);

  return (
    <main style={{ fontFamily: 'sans-serif', padding: 32 }}>
      <h1>Quovex</h1>
      <p>
        Version: <output data-testid="app-version">{version}</output>
      </p>
      <p>
        Page loaded: <output data-testid="page-loaded">{loads > 0 ? 'yes' : 'no'}</output>
      </p>
      {route && (
        <p>
          Route: <output data-testid="route">{route}</output>
        </p>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
