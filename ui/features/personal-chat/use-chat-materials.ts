import { useCallback, useMemo, useRef, useState } from 'react';
import { addMaterial as addToState, chosenMaterials, offeredMaterials, type ChatContext } from './chat-model';

/**
 * The materials of the next request: the host's picked ones the user did not remove,
 * then those the user added; and the picker's filter over what the host offers.
 */
export function useChatMaterials(pickedContexts: readonly ChatContext[] | undefined, availableContexts: readonly ChatContext[] | undefined) {
  const picked = useMemo(() => pickedContexts ?? [], [pickedContexts]);
  const available = useMemo(() => availableContexts ?? [], [availableContexts]);
  const [added, setAdded] = useState<ChatContext[]>([]);
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  const [pickerOpen, setPickerOpen] = useState(false);
  const [filter, setFilter] = useState('');
  // The latest material state, so that answers' callbacks never add to a stale list.
  const materials = useRef({ picked, removed, added });
  materials.current = { picked, removed, added };

  const chosen = useMemo(() => chosenMaterials(picked, removed, added), [picked, removed, added]);
  const offered = useMemo(() => offeredMaterials(available, filter), [available, filter]);

  const addMaterial = useCallback((item: ChatContext): boolean => {
    const outcome = addToState(item, materials.current);
    if (!outcome.ok) return false;
    materials.current = { ...materials.current, added: outcome.added, removed: outcome.removed };
    setAdded(outcome.added);
    setRemoved(outcome.removed);
    return true;
  }, []);

  const dropMaterial = (item: ChatContext) => {
    setAdded((list) => list.filter((a) => a.id !== item.id));
    if (picked.some((p) => p.id === item.id)) setRemoved((set) => new Set([...set, item.id]));
  };

  return { available, chosen, offered, pickerOpen, setPickerOpen, filter, setFilter, addMaterial, dropMaterial };
}
