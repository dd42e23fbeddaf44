import type { WireChatState } from '../../../protocol/index.js';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';

/** The chat state once the device has sent it; the sections show nothing before. */
export function useChat<T>(select: (chat: WireChatState) => T): T | null {
  const { store } = useServices();
  return useStore(store, (s) => (s.chat ? select(s.chat) : null));
}
