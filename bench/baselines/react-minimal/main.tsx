/**
 * The least a React page built with Vite can be: a power button and two tabs that swap two
 * views, the reference for a cold start and for a tab switch.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

type Tab = 'HUD' | 'NODES';

function Page() {
  const [tab, setTab] = useState<Tab>('HUD');
  const [connected, setConnected] = useState(false);
  return (
    <>
      {tab === 'HUD' ? (
        <main>
          <h1>Dashboard</h1>
          <button
            type="button"
            className="tv-power"
            aria-label={connected ? 'Disconnect' : 'Connect'}
            onClick={() => setConnected(!connected)}
          >
            {connected ? 'SECURE' : 'TAP TO CONNECT'}
          </button>
        </main>
      ) : (
        <main>
          <h1>Server Nodes</h1>
          <ul aria-label="Servers">
            <li>New York</li>
            <li>Frankfurt</li>
          </ul>
        </main>
      )}
      <nav role="tablist">
        {(['HUD', 'NODES'] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            onClick={() => setTab(name)}
          >
            {name}
          </button>
        ))}
      </nav>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
