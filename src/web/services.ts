/*
 * Hands the screens one object with the device's store and commands and this window's pickers,
 * notices and navigation, through a React context. A provider higher in the tree supplies it, and
 * components read it with the hook.
 */
import { createContext, useContext } from 'react';
import type { CommandArgs, CommandName, CommandResult } from '../protocol/index.js';
import type { FilePickers } from './hardware/file_pickers.js';
import type { AppState } from './store/app_state.js';
import type { Cubit } from '../core/util/cubit.js';
import type { NoticeCenter } from './notices.js';
import type { Navigation } from './screens/shell/navigation.js';

/** What the screens reach the device and this window's hardware through. */
export interface Services {
  readonly store: Cubit<AppState>;
  readonly call: <K extends CommandName>(op: K, args: CommandArgs<K>) => Promise<CommandResult<K>>;
  readonly pickers: FilePickers;
  readonly notices: NoticeCenter;
  /** This window's tab, side menu and page stack. */
  readonly nav: Navigation;
}

/**
 * Null marks a missing provider, so `useServices` can throw at once with a clear message.
 */
export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesContext provider above it');
  return services;
}
