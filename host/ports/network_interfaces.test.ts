/*
 * Checks that HostNetworkInterfaces lists what its source gives, as copies.
 */
import { expect, it } from 'vitest';
import { HostNetworkInterfaces } from './network_interfaces';

it('answers the interfaces of its source, as copies', async () => {
  const phone = [
    { name: 'lo', ipv4: ['127.0.0.1'] },
    { name: 'wlan0', ipv4: ['192.168.4.2'] },
  ];
  const port = new HostNetworkInterfaces({ source: () => phone });
  const listed = await port.list();
  expect(listed).toEqual(phone);
  // Changes the inner array, which a copy of the outer list alone would still share.
  listed[1]?.ipv4.push('10.0.0.9');
  expect(phone[1]?.ipv4).toEqual(['192.168.4.2']);
});
