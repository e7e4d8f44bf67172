import { connect, StringCodec } from 'nats';
import { Client } from 'pg';

import { describeEngine } from './testEngines';

describeEngine('postgres', 'the test PostgreSQL', (url) => {
  it('is on loopback and keeps what a committed transaction wrote', async () => {
    expect(new URL(url).hostname).toBe('127.0.0.1');
    const schema = `probe_${process.pid}_${Date.now()}`;
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.query('BEGIN');
      await client.query(`CREATE TABLE ${schema}.t (v text)`);
      await client.query(`INSERT INTO ${schema}.t VALUES ($1)`, ['写入']);
      await client.query('COMMIT');
      const other = new Client({ connectionString: url });
      await other.connect();
      const { rows } = await other.query<{ v: string }>(`SELECT v FROM ${schema}.t`);
      await other.end();
      expect(rows).toEqual([{ v: '写入' }]);
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });
});

describeEngine('nats', 'the test NATS server', (url) => {
  it('is on loopback and carries a message from one connection to another', async () => {
    expect(new URL(url).hostname).toBe('127.0.0.1');
    const codec = StringCodec();
    const [a, b] = await Promise.all([connect({ servers: url }), connect({ servers: url })]);
    try {
      const subject = `probe.${process.pid}.${Date.now()}`;
      const sub = a.subscribe(subject, { max: 1 });
      await a.flush();
      b.publish(subject, codec.encode('通知'));
      for await (const m of sub) expect(codec.decode(m.data)).toBe('通知');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
