/**
 * The test-control actions of the simulated radio ("ble") and of the peripherals on it
 * ("badge"). Radio actions: `setAdapterState` {state}, `setSupported` {supported},
 * `setTurnOnAnswer` {answer: accept | decline}, `setBonded` {address, bonded, name?},
 * `setSystemConnected` {address, connected}, `peripherals` {}. Badge actions are handed to the
 * peripheral named by "address" (the first one on the air when absent) over its link, so a badge
 * running as its own program is scripted the same way: `faults`, `state`, `set`, `received`,
 * `clearReceived`, `emit`, `disconnect`, `twin`, `reset`, `lan`, `qr` (see sim/device/badge.ts).
 */
import { bleAdapterStates, bleRemoteIdPattern } from '../../../src/platform/bluetooth_le';
import { booleanField, ControlArgumentError, type ControlFacility, enumField } from '../../test_control';
import type { SimulatedRadio } from './radio';

function address(b: Record<string, unknown>): string {
  const a = b.address;
  if (typeof a !== 'string' || !bleRemoteIdPattern.test(a)) {
    throw new ControlArgumentError('"address" must look like AA:BB:CC:DD:EE:FF');
  }
  return a;
}

export function bleRadioControl(radio: SimulatedRadio): ControlFacility {
  return {
    setAdapterState: (b) => radio.setAdapterState(enumField(b, 'state', bleAdapterStates)),
    setSupported: (b) => radio.setSupported(booleanField(b, 'supported')),
    setTurnOnAnswer: (b) => radio.setTurnOnAnswer(enumField(b, 'answer', ['accept', 'decline'] as const)),
    setBonded: (b) =>
      radio.setBonded(
        address(b),
        booleanField(b, 'bonded'),
        typeof b.name === 'string' ? b.name.slice(0, 64) : '',
      ),
    setSystemConnected: (b) => radio.setSystemConnected(address(b), booleanField(b, 'connected')),
    peripherals: () => radio.peripherals(),
  };
}

export const badgeActions = [
  'faults',
  'state',
  'set',
  'received',
  'clearReceived',
  'emit',
  'disconnect',
  'twin',
  'reset',
  'lan',
  'qr',
] as const;

export function badgeControl(radio: SimulatedRadio): ControlFacility {
  const table: Record<string, (b: Record<string, unknown>) => Promise<unknown>> = {};
  for (const action of badgeActions) {
    table[action] = async (b) => {
      const target = b.address === undefined ? radio.peripherals()[0]?.address : address(b);
      if (target === undefined) throw new ControlArgumentError('No badge is on the air');
      return await radio.controlPeripheral(target, action, b);
    };
  }
  return table;
}
