// The label of the session's profile (or the active one), as the bubble's bar shows it.
import { useEffect, useState } from 'react';
import { useApi, useHostBridge } from '../shared/bridge-context.tsx';
import { profileLabel } from '../shared/profile.ts';

/**
 * The effect does not read capturing; as a dependency, it makes the lookup run again when a
 * capture starts or ends.
 */
export function useProfileLabel(profileId: string | null, capturing: boolean): string {
  const api = useApi();
  const bridge = useHostBridge();
  const [label, setLabel] = useState('');
  useEffect(() => {
    let current = true;
    void (async () => {
      const id = profileId ?? (await bridge.getActiveProfileId());
      const list = await api.profiles();
      // An id missing from the list falls back to the first profile; an empty list gives an empty
      // label.
      const p = list.find((x) => x.id === id) ?? list[0];
      if (current) setLabel(p ? profileLabel(p.name, p.job.company) : '');
    })().catch(() => undefined);
    // A slow lookup for earlier inputs must not overwrite a newer label.
    return () => {
      current = false;
    };
  }, [api, bridge, profileId, capturing]);
  return label;
}
