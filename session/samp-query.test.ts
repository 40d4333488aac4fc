/*
 * Tests the server query at two levels: the packet bytes alone, then whole queries over real UDP
 * sockets to a local responder. Time-outs and pauses run on a manual clock while the network runs
 * in real time, so the tests wait for traffic first and then advance the clock. Recorded events,
 * log text and the order in which sockets open and close show that retries do not overlap and that
 * one reply is sent.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { startSampResponder, type SampResponder } from '../test-support/samp-responder.js';
import { buildSampPacket, checkServerStatus, nodeUdpSocketFactory, parseSampReply, type UdpSocketFactory } from './samp-query.js';

describe('buildSampPacket and parseSampReply', () => {
  it('builds the 11 bytes for 127.0.0.1:7777', () => {
    // The four letters come first, then 7f000001 for the address, 611e for port 7777 (0x1e61, low
    // byte first) and 69 for the opcode.
    assert.equal(buildSampPacket('127.0.0.1', 7777).toString('hex'), '53414d507f000001611e69');
  });

  it('puts 0.0.0.0 for a host name, and 0 for missing or non-numeric parts', () => {
    assert.equal(buildSampPacket('play.brivonrp.com', 7777).subarray(4, 8).toString('hex'), '00000000');
    // 10 gives 0a, 300 wraps to 44 (2c), "x" gives 0 and the absent fourth part gives 0.
    assert.equal(buildSampPacket('10.300.x', 1).subarray(4, 8).toString('hex'), '0a2c0000');
  });

  it('reads players and slots from bytes 12–15 and refuses a short reply', () => {
    const reply = Buffer.alloc(16);
    // Low byte first, 32 00 reads as 50 and e8 03 as 1000.
    Buffer.from([0x32, 0x00, 0xe8, 0x03]).copy(reply, 12);
    assert.deepEqual(parseSampReply(reply), { players: 50, maxPlayers: 1000 });
    assert.throws(() => parseSampReply(reply.subarray(0, 15)));
  });
});

describe('checkServerStatus against a local responder', () => {
  let responder: SampResponder | null = null;
  // Resetting to null keeps a later test that starts no responder from closing the old one again.
  afterEach(async () => { await responder?.close(); responder = null; });

  function deps() {
    const clock = new ManualClock();
    const sink = new RecordingSink();
    const log = createMemoryLog();
    const sockets: string[] = [];
    let n = 0;
    const createSocket: UdpSocketFactory = () => {
      const id = ++n;
      const s = nodeUdpSocketFactory();
      sockets.push(`open ${id}`);
      // Wraps only close, so that the log of sockets shows exactly when each one is given up.
      return { ...s, close: () => { sockets.push(`close ${id}`); s.close(); } };
    };
    return { clock, sink, log, sockets, d: { clock, sink, log, createSocket } };
  }

  /** Waits for real socket traffic to be handled; the manual clock does not move meanwhile. */
  async function until(cond: () => boolean): Promise<void> {
    // Polls with the real timer, since the query's own time-outs must not advance while packets
    // travel.
    while (!cond()) await new Promise((r) => setTimeout(r, 2));
  }

  it('answers on the first attempt with the counts', async () => {
    responder = await startSampResponder({ players: 50, maxPlayers: 1000 });
    const t = deps();
    const reply = await checkServerStatus(t.d, '127.0.0.1', responder.port);
    assert.deepEqual(reply, { online: true, players: 50, maxPlayers: 1000 });
    assert.deepEqual(t.sink.of('onServerStatusReply'), [reply]);
    assert.match(t.log.text(), /\[SERVER\] Online — players: 50\/1000/);
  });

  it('answered on the second attempt: one event, the first socket closed before the second opens', async () => {
    responder = await startSampResponder({ players: 3, maxPlayers: 100, ignoreFirst: 1 });
    const t = deps();
    const done = checkServerStatus(t.d, '127.0.0.1', responder.port);
    // The first query must have arrived before time moves on; otherwise the responder could ignore
    // the wrong one.
    await responder.waitForQueries(1);
    await t.clock.advance(1500);
    // The time-out has closed the first socket, but the 300 ms pause still holds back the second.
    assert.deepEqual(t.sockets, ['open 1', 'close 1']);
    await t.clock.advance(300);
    assert.deepEqual(await done, { online: true, players: 3, maxPlayers: 100 });
    assert.deepEqual(t.sockets, ['open 1', 'close 1', 'open 2', 'close 2']);
    // Moves far past all the time-outs to show that no leftover timer sends a second event.
    await t.clock.advance(10_000);
    assert.equal(t.sink.of('onServerStatusReply').length, 1);
    assert.match(t.log.text(), /\[SERVER\] Query attempt 2\/3 \(timeout: 2000ms\)/);
  });

  it('a 15-byte reply fails each attempt; after the third the server is offline', async () => {
    responder = await startSampResponder({ players: 9, maxPlayers: 9, truncateTo: 15 });
    const t = deps();
    const done = checkServerStatus(t.d, '127.0.0.1', responder.port);
    for (let i = 1; i <= 3; i++) {
      // A short reply fails the attempt at once, without its time-out, so the count of log lines
      // tells which attempt has ended.
      await until(() => t.log.lines.filter((l) => l.includes('Failed to parse response packet')).length === i);
      // Only the pause between attempts has to pass, and there is none after the third.
      if (i < 3) await t.clock.advance(300);
    }
    assert.deepEqual(await done, { online: false, players: 0, maxPlayers: 0 });
    assert.equal(t.sink.of('onServerStatusReply').length, 1);
  });

  it('with no answer at all the offline event comes 7.1 s after the call', async () => {
    responder = await startSampResponder({ silent: true });
    const t = deps();
    let settled = false;
    const done = checkServerStatus(t.d, '127.0.0.1', responder.port).then((r) => { settled = true; return r; });
    // 1500 + 300 + 2000 + 300 + 3000 is 7100 ms, so one millisecond earlier the promise must still
    // be open.
    await t.clock.advance(7099);
    assert.equal(settled, false);
    await t.clock.advance(1);
    assert.deepEqual(await done, { online: false, players: 0, maxPlayers: 0 });
    assert.deepEqual(t.sockets, ['open 1', 'close 1', 'open 2', 'close 2', 'open 3', 'close 3']);
    // No timer may outlive the query.
    assert.equal(t.clock.pending, 0);
  });

  it('queries a host name with 0.0.0.0 in the packet and the name as destination', async () => {
    responder = await startSampResponder({ players: 1, maxPlayers: 2 });
    const t = deps();
    assert.deepEqual(await checkServerStatus(t.d, 'localhost', responder.port), { online: true, players: 1, maxPlayers: 2 });
    assert.equal(responder.received[0]!.subarray(4, 8).toString('hex'), '00000000');
  });

  it('an unusable port fails every attempt without throwing', async () => {
    const t = deps();
    // Sending to this port is refused by the socket itself, so each attempt ends through the
    // failure path instead of an exception reaching the caller.
    const done = checkServerStatus(t.d, '127.0.0.1', 70000);
    await t.clock.advance(7100);
    assert.deepEqual(await done, { online: false, players: 0, maxPlayers: 0 });
  });
});
