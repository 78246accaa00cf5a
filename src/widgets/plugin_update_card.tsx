import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import type { Site } from '../models/site';
import type { PluginUpdate } from '../services/connector/connector_records';
import { useApplyPluginUpdate } from '../hooks/use_apply_plugin_update';
import { useShown } from '../hooks/use_shown';
import type { SettleGuard } from '../hooks/use_settle_guard';
import { PluginUpdateTitle } from './plugin_update_title';
import { UpdateButton } from './update_button';

export interface PluginUpdateCardProps {
  site: Site;
  update: PluginUpdate;
  /**
   * Whether the maintenance tab is still shown. A successful update refreshes the site and
   * takes this card away before the answer reaches it, so its message is given on the tab's
   * life, not on the card's: it is dropped only when the tab itself has gone.
   */
  tabShown: React.RefObject<boolean>;
  /**
   * Shared by the tab's cards: while one update runs, and for a moment after the list last
   * changed, no card takes a tap, so a second tap cannot land on a card that slid into place.
   */
  guard?: SettleGuard;
}

export function PluginUpdateCard({
  site,
  update,
  tabShown,
  guard,
}: PluginUpdateCardProps): React.JSX.Element {
  const shown = useShown();
  const applyUpdate = useApplyPluginUpdate();
  const [isUpdating, setIsUpdating] = useState(false);
  const updating = useRef(false);

  const executeUpdate = async () => {
    if (updating.current || guard?.holding()) return;
    updating.current = true;
    setIsUpdating(true);
    try {
      await applyUpdate(site, update, { told: tabShown, through: guard?.run });
    } finally {
      updating.current = false;
      if (shown.current) setIsUpdating(false);
    }
  };

  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.updateRow}>
        <View style={styles.updateText}>
          <PluginUpdateTitle update={update} />
        </View>
        <UpdateButton working={isUpdating} onPress={() => void executeUpdate()} />
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  updateRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  updateText: { flex: 1 },
});
