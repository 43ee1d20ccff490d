import { createRoot } from 'react-dom/client';
import { loadHostConfig } from './platform/host';

async function main(): Promise<void> {
  await loadHostConfig();
  const root = createRoot(document.getElementById('root')!);
  root.render(<div id="home" style={{ width: '100%', height: '100%', background: '#000' }} />);
}

void main();
