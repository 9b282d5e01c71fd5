/**
 * A badge on a radio in the same process: one in-memory link between them. The radio is anything
 * that attaches peripheral links (the host's simulated radio).
 */
import { type BlePeripheralLink, blePeripheralLinkPair } from '../../protocols/ble_peripheral';
import { Badge, type BadgeOptions } from './badge';

export interface PeripheralRadio {
  attach(link: BlePeripheralLink): void;
}

export async function startInProcessBadge(
  radio: PeripheralRadio,
  o: Omit<BadgeOptions, 'openLink'> = {},
): Promise<Badge> {
  const openLink = () => {
    const [radioEnd, badgeEnd] = blePeripheralLinkPair();
    radio.attach(radioEnd);
    return badgeEnd;
  };
  const badge = new Badge({ ...o, openLink });
  await badge.attach(openLink());
  return badge;
}
