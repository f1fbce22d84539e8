/*
 * Maps the window's addresses to views: the entries of SCREENS render inside AppLayout, and an
 * address no route matches is replaced by the root.
 */
import { Navigate, Route, Routes } from 'react-router';
import { AppLayout } from './AppLayout';
import { SCREENS } from './screens';

export function App() {
  return (
    <Routes>
      <Route path="/" element={<AppLayout />}>
        <Route index element={null} />
        {SCREENS.map(({ path, view: View }) => (
          <Route key={path} path={path} element={<View />} />
        ))}
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
