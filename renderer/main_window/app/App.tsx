/** The application: the background sync and the routes, under a router that keeps the route after "#". */
import { HashRouter } from 'react-router-dom';
import { useAppSync } from '../store';
import { AppRoutes } from './AppRoutes';

function SyncedRoutes() {
  useAppSync();
  return <AppRoutes />;
}

export function App() {
  return (
    <HashRouter>
      <SyncedRoutes />
    </HashRouter>
  );
}
