import { useContext } from 'react';
import type { AppState } from './AppState';
import { AppStateContext } from './AppStateContext';

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState must be used within an AppStateProvider');
  return state;
}
