/** @jest-environment node */
import dgram from 'node:dgram';

import { encodeEsptouch } from '../../protocol/esptouch/encoder';
import type { EsptouchResult } from '../../protocol/esptouch/types';
import { createNodeUdpSocket, NonLoopbackError } from './nodeUdpSocket';
import { parseIpv4, utf8 } from '../../protocol/esptouch/constants';
import { startEsptouchRun } from '../../protocol/esptouch/runner';
import { answerBytes } from '../../protocol/esptouch/testSocket';

describe('createNodeUdpSocket', () => {
  it.each(['255.255.255.255', '192.168.1.255', '10.0.0.7', '127.0.0.2', 'localhost', '0.0.0.0'])(
    'refuses to send to or bind to %p',
    async (address) => {
      const socket = createNodeUdpSocket();
      try {
        expect(() => socket.send(new Uint8Array(1), 7001, address)).toThrow(NonLoopbackError);
        expect(() => socket.bind(0, address)).toThrow(NonLoopbackError);
      } finally {
        socket.close();
      }
    },
  );

  it('carries datagrams between two loopback sockets, binding port 0 to a free port', async () => {
    const a = createNodeUdpSocket();
    const b = createNodeUdpSocket();
    try {
      await a.bind(0, '127.0.0.1');
      const portB = await b.bind(0, '127.0.0.1');
      const got = new Promise<number[]>((resolve) => b.onMessage((data) => resolve([...data])));
      a.send(Uint8Array.from([1, 2, 3]), portB, '127.0.0.1');
      expect(await got).toEqual([1, 2, 3]);
    } finally {
      a.close();
      b.close();
    }
  });

  it('rejects binding a port already taken', async () => {
    const a = createNodeUdpSocket();
    const b = createNodeUdpSocket();
    try {
      const port = await a.bind(0, '127.0.0.1');
      await expect(b.bind(port, '127.0.0.1')).rejects.toThrow(/EADDRINUSE/);
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('a run over real UDP on 127.0.0.1', () => {
  it('sends the exact lengths to the target port and reports the answer that comes back', async () => {
    const input = {
      ssid: utf8('home'),
      password: utf8('12345678'),
      bssid: new Uint8Array(6),
      phoneIp: parseIpv4('127.0.0.1')!,
    };
    const code = encodeEsptouch(input);
    const peer = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    const lengths: number[] = [];
    let answerPort = 0;
    peer.on('message', (message) => {
      lengths.push(message.length);
      // A stand-in device: it answers once it has seen one whole datum cycle.
      if (lengths.filter((l) => l < 512).length === code.datum.length) {
        const answer = Uint8Array.from(
          answerBytes(code.token, [0x18, 0xfe, 0x34, 1, 2, 3], [127, 0, 0, 9]),
        );
        peer.send(answer, answerPort, '127.0.0.1');
      }
    });
    try {
      const result = await new Promise<EsptouchResult>((resolve) => {
        startEsptouchRun(
          {
            input,
            amount: 1,
            target: '127.0.0.1',
            targetPort: peer.address().port,
            answerPort: 0,
            listenAddress: '127.0.0.1',
            createSocket: createNodeUdpSocket,
            // The datum phase outlasts the run, which ends at the answer: on a loaded machine a
            // phase of 500 ms sent only part of the datum before the guide came round again. The
            // timeout only guards against a hang.
            timing: { intervalMs: 1, guideMs: 200, datumMs: 60_000, timeoutMs: 20_000 },
            onListening: (port) => {
              answerPort = port;
            },
          },
          resolve,
        );
      });
      expect(result).toEqual({ ok: true, list: [{ bssid: '18fe34010203', ipv4: '127.0.0.9' }] });
      // Whole rounds of the guide, as many as its phase had time for, then the datum.
      const firstDatum = lengths.findIndex((l) => l < 512);
      expect(firstDatum).toBeGreaterThan(0);
      const guide = [515, 514, 513, 512];
      expect(lengths.slice(0, firstDatum)).toEqual(
        Array.from({ length: Math.ceil(firstDatum / guide.length) }, () => guide).flat(),
      );
      expect(lengths.slice(firstDatum, firstDatum + code.datum.length)).toEqual(code.datum);
    } finally {
      peer.close();
    }
  });
});
