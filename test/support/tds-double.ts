// A minimal SQL Server stand-in on 127.0.0.1 that speaks enough of the TDS protocol
// for the real `mssql` driver: pre-login without encryption, LOGIN7 with a checked
// user and password, SQL batches and RPC calls answered with scripted results,
// transaction-manager requests (begin, commit, rollback) and attention (cancel).
//
// A query is told apart by a piece of its text; each result is int and nvarchar
// columns. Every request is recorded with the transaction it ran in.
//
//   const tds = await TdsDouble.start({ user: 'leitor', password: 'Segredo#123' });
//   tds.script('FROM contratos', { columns: [['id', 'int'], ['nome', 'nvarchar']], rows: [[1, 'A']] });
//   ... tds.url(), tds.transactions, tds.queries, tds.attentions ...
import net from 'node:net';

export type TdsColumn = [name: string, type: 'int' | 'nvarchar'];
/**
 * Row values follow the order of `columns`, because the encoder picks each value's type by its
 * index. Null is allowed in both types.
 */
export interface TdsResult {
  columns: TdsColumn[];
  rows: (number | string | null)[][];
  /** Answer only after this delay (to reach the client's request time-out). */
  delayMs?: number;
}

export interface TdsQuery {
  /**
   * Holds the `match` string of the script that answered, not the full statement the driver sent.
   */
  text: string;
  /** Transaction descriptor the request carried (0 outside a transaction). */
  transaction: bigint;
}

const PACKET = { SQL_BATCH: 0x01, RPC: 0x03, REPLY: 0x04, ATTENTION: 0x06, LOGIN7: 0x10, TM: 0x0e, PRELOGIN: 0x12 };
/**
 * Status bits of the DONE token: the request failed, the row count is valid, a cancel is
 * acknowledged.
 */
const DONE_ERROR = 0x0002;
const DONE_COUNT = 0x0010;
const DONE_ATTN = 0x0020;
/**
 * Includes the 8-byte packet header, which leaves 4088 bytes of payload per packet.
 */
const PACKET_SIZE = 4096;

const ucs2 = (text: string) => Buffer.from(text, 'utf16le');
/**
 * The prefix counts characters, not bytes: 'vendas' is written as 6 followed by 12 bytes. One
 * length byte limits the text to 255 characters.
 */
const bVarChar = (text: string) => Buffer.concat([Buffer.from([text.length]), ucs2(text)]);
const usVarChar = (text: string) => {
  const len = Buffer.alloc(2);
  len.writeUInt16LE(text.length);
  return Buffer.concat([len, ucs2(text)]);
};
const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

/**
 * Frames tokens that carry a two-byte length after their type. Column metadata, rows and DONE have
 * no such length and are built by hand.
 */
function token(type: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([type]), u16(body.length), body]);
}

function done(status: number, rows = 0): Buffer {
  const count = Buffer.alloc(8);
  count.writeBigUInt64LE(BigInt(rows));
  return Buffer.concat([Buffer.from([0xfd]), u16(status), u16(0xc1), count]);
}

function errorToken(number: number, message: string): Buffer {
  return token(0xaa, Buffer.concat([u32(number), Buffer.from([1, 14]), usVarChar(message), bVarChar('double'), bVarChar(''), u32(1)]));
}

// Latin1_General_CI_AS
const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);

/**
 * Encodes column metadata, then the rows, then a DONE with the row count. A result without rows
 * still sends its columns.
 */
function resultTokens(result: TdsResult): Buffer {
  const meta = [u16(result.columns.length)];
  for (const [name, type] of result.columns) {
    meta.push(u32(0), u16(0x0001)); // user type, nullable
    // Both types are sent in their variable-length form, which is what lets a row carry null. The
    // nvarchar maximum is in bytes, so 8000 means 4000 characters.
    meta.push(type === 'int' ? Buffer.from([0x26, 4]) : Buffer.concat([Buffer.from([0xe7]), u16(8000), COLLATION]));
    meta.push(bVarChar(name));
  }
  const parts: Buffer[] = [Buffer.concat([Buffer.from([0x81]), ...meta])];
  for (const row of result.rows) {
    const values = row.map((value, i) => {
      if (result.columns[i][1] === 'int') {
        // A length byte of 0 stands for null; otherwise the length 4 precedes the little-endian
        // value.
        if (value === null) return Buffer.from([0]);
        const b = Buffer.alloc(5);
        b[0] = 4;
        b.writeInt32LE(Number(value), 1);
        return b;
      }
      // 0xffff marks null, which keeps it distinct from an empty text of length 0. The length here
      // counts bytes, so 'A' is sent with length 2.
      if (value === null) return u16(0xffff);
      const text = ucs2(String(value));
      return Buffer.concat([u16(text.length), text]);
    });
    parts.push(Buffer.from([0xd1]), ...values);
  }
  parts.push(done(DONE_COUNT, result.rows.length));
  return Buffer.concat(parts);
}

/** The transaction descriptor in a request's ALL_HEADERS, and where the request body begins. */
function allHeaders(payload: Buffer): { transaction: bigint; bodyAt: number } {
  if (payload.length < 4) return { transaction: 0n, bodyAt: 0 };
  // The total and each header's length include their own length fields. With a total of 22 and one
  // 18-byte header of type 2, the descriptor is read at byte 10, `at` moves from 4 to 22 and the
  // body begins at 22.
  const total = payload.readUInt32LE(0);
  let at = 4;
  let transaction = 0n;
  while (at + 6 <= total) {
    const length = payload.readUInt32LE(at);
    if (payload.readUInt16LE(at + 4) === 2) transaction = payload.readBigUInt64LE(at + 6);
    at += length;
  }
  return { transaction, bodyAt: total };
}

/** Reads a LOGIN7 field given by its offset/length pair at `at`. */
function loginField(payload: Buffer, at: number): Buffer {
  // The offset counts from the start of the login payload; the length is in characters and is
  // doubled to get bytes.
  const offset = payload.readUInt16LE(at);
  const chars = payload.readUInt16LE(at + 2);
  return payload.subarray(offset, offset + chars * 2);
}

function unscramble(bytes: Buffer): string {
  const out = Buffer.from(bytes.map((b) => {
    // The client swaps the two halves of each byte and then XORs it, so this undoes the XOR first.
    // 'A' (0x41) arrives as 0xb1, becomes 0x14 after the XOR and 0x41 after the swap.
    const x = b ^ 0xa5;
    return ((x & 0x0f) << 4) | (x >> 4);
  }));
  return out.toString('utf16le');
}

export interface TdsDoubleOptions {
  user: string;
  password: string;
}

/**
 * Scripts, records and counters are shared by all connections of one double. Partial input, the
 * current transaction and a delayed answer belong to a single connection and live inside `serve`.
 */
export class TdsDouble {
  readonly queries: TdsQuery[] = [];
  /** Transaction-manager requests in order: begin, commit, rollback. */
  readonly transactions: string[] = [];
  attentions = 0;
  /**
   * Counts login attempts, including refused ones.
   */
  logins = 0;
  private readonly scripts: { match: string; result: TdsResult | { error: string } }[] = [];
  private readonly sockets = new Set<net.Socket>();
  /**
   * Starts at 1 because 0 means that no transaction is open.
   */
  private nextTransaction = 1n;

  private constructor(private readonly server: net.Server, readonly port: number, private readonly options: TdsDoubleOptions) {}

  static async start(options: TdsDoubleOptions): Promise<TdsDouble> {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // instance is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const double = new TdsDouble(server, typeof address === 'object' && address ? address.port : 0, options);
    server.on('connection', (socket) => double.serve(socket));
    return double;
  }

  /** An ADO-style connection string for this double. */
  connectionString(password = this.options.password): string {
    return `Server=127.0.0.1,${this.port};Database=vendas;User Id=${this.options.user};Password=${password};Encrypt=false;TrustServerCertificate=true`;
  }

  script(match: string, result: TdsResult | { error: string }): void {
    // Newest first, and the lookup takes the first match, so a later script overrides an earlier
    // one for the same text. Scripts are not used up by answering.
    this.scripts.unshift({ match, result });
  }

  async close(): Promise<void> {
    // `server.close` calls back only after the open connections have ended, so a driver's pooled
    // connections must be cut first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // Without a listener, a socket error such as a connection reset would be thrown and could end
    // the test process.
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    let message: Buffer[] = [];
    let transaction = 0n;
    let pendingTimer: NodeJS.Timeout | undefined;

    const reply = (payload: Buffer) => {
      // Splits an answer into packets and sets the end-of-message bit on the last one. 5000 bytes
      // go out as 4088 and 912, with header lengths 4096 and 920. The `at === 0` test gives an
      // empty payload one packet too.
      for (let at = 0; at < payload.length || at === 0; at += PACKET_SIZE - 8) {
        const part = payload.subarray(at, at + PACKET_SIZE - 8);
        const last = at + PACKET_SIZE - 8 >= payload.length;
        const header = Buffer.from([PACKET.REPLY, last ? 1 : 0, 0, 0, 0, 0, 1, 0]);
        header.writeUInt16BE(part.length + 8, 2);
        socket.write(Buffer.concat([header, part]));
        if (last) break;
      }
    };

    const answerQuery = (payload: Buffer) => {
      const { transaction: carried, bodyAt } = allHeaders(payload);
      const body = payload.subarray(bodyAt);
      // The statement text sits in the body as UCS-2, at an even or an odd offset.
      const text = `${body.toString('utf16le')}\n${body.subarray(1).toString('utf16le')}`;
      const scripted = this.scripts.find((s) => text.includes(s.match));
      // An unmatched request succeeds without rows and is not recorded, so a misspelt `match`
      // shows up as an empty result and a missing entry in `queries`.
      if (!scripted) {
        // the driver's own statements (session settings, connection checks)
        reply(done(0));
        return;
      }
      // Recorded before answering, so failed, delayed and cancelled queries are listed as well.
      this.queries.push({ text: scripted.match, transaction: carried });
      const result = scripted.result;
      if ('error' in result) {
        reply(Buffer.concat([errorToken(208, result.error), done(DONE_ERROR)]));
        return;
      }
      if (result.delayMs) {
        pendingTimer = setTimeout(() => {
          // Cleared before replying, so that a cancel arriving later does not find a request still
          // pending and end it a second time.
          pendingTimer = undefined;
          reply(resultTokens(result));
        }, result.delayMs);
        return;
      }
      reply(resultTokens(result));
    };

    const handle = (type: number, payload: Buffer) => {
      switch (type) {
        case PACKET.PRELOGIN: {
          // VERSION and ENCRYPTION (not supported), then the terminator.
          const options = Buffer.from([0x00, 0, 11, 0, 6, 0x01, 0, 17, 0, 1, 0xff]);
          // Each table entry is a type, a big-endian offset and a length. Two 5-byte entries and
          // the terminator take 11 bytes, which puts the version at 11 and the encryption byte at
          // 17.
          reply(Buffer.concat([options, Buffer.from([16, 0, 0x07, 0xd0, 0, 0]), Buffer.from([0x02])]));
          return;
        }
        case PACKET.LOGIN7: {
          this.logins++;
          // 40 and 44 are the fixed positions of the offset/length pairs for the user name and the
          // password.
          const user = loginField(payload, 40).toString('utf16le');
          const password = unscramble(loginField(payload, 44));
          if (user !== this.options.user || password !== this.options.password) {
            reply(Buffer.concat([errorToken(18456, `Login failed for user '${user}'.`), done(DONE_ERROR)]));
            return;
          }
          const ack = Buffer.concat([Buffer.from([1]), Buffer.from([0x74, 0x00, 0x00, 0x04]), bVarChar('Microsoft SQL Server'), Buffer.from([16, 0, 0x07, 0xd0])]);
          const database = Buffer.concat([Buffer.from([1]), bVarChar('vendas'), bVarChar('master')]);
          reply(Buffer.concat([token(0xe3, database), token(0xad, ack), done(0)]));
          return;
        }
        case PACKET.SQL_BATCH:
        case PACKET.RPC:
          answerQuery(payload);
          return;
        case PACKET.TM: {
          const { bodyAt } = allHeaders(payload);
          // Request types: 5 begins, 7 commits and 8 rolls back; others are recorded by number.
          const request = payload.readUInt16LE(bodyAt);
          if (request === 5) {
            this.transactions.push('begin');
            // The driver learns the descriptor from this reply and sends it in the headers of
            // later requests, which is how a query is tied to its transaction. The first begin
            // hands out 1.
            transaction = this.nextTransaction++;
            const descriptor = Buffer.alloc(8);
            descriptor.writeBigUInt64LE(transaction);
            const change = Buffer.concat([Buffer.from([8, 8]), descriptor, Buffer.from([0])]);
            reply(Buffer.concat([token(0xe3, change), done(0)]));
          } else {
            const ended = request === 7 ? 'commit' : request === 8 ? 'rollback' : `request ${request}`;
            this.transactions.push(ended);
            const descriptor = Buffer.alloc(8);
            descriptor.writeBigUInt64LE(transaction);
            // Here the new value is empty and the old one is the ended descriptor, so
            // `transaction` may be reset only after it has been written.
            const change = Buffer.concat([Buffer.from([request === 7 ? 9 : 10, 0, 8]), descriptor]);
            transaction = 0n;
            reply(Buffer.concat([token(0xe3, change), done(0)]));
          }
          return;
        }
        case PACKET.ATTENTION:
          this.attentions++;
          // A request still unanswered ends first (with nothing), then comes the acknowledgement.
          if (pendingTimer) reply(done(0));
          clearTimeout(pendingTimer);
          pendingTimer = undefined;
          // Sent even when nothing was pending, because the client waits for this acknowledgement
          // after a cancel.
          reply(done(DONE_ATTN));
          return;
        default:
          socket.destroy();
      }
    };

    socket.on('data', (chunk: Buffer) => {
      // TCP chunks need not match packets: one may hold part of a packet or several. Incomplete
      // bytes stay buffered until the big-endian length, which includes the header, is reached.
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 8) {
        const length = buffered.readUInt16BE(2);
        if (buffered.length < length) break;
        const type = buffered[0];
        const last = (buffered[1] & 0x01) === 1;
        message.push(buffered.subarray(8, length));
        buffered = buffered.subarray(length);
        // A request may span several packets, so their bodies are collected until the
        // end-of-message bit and handled as one payload.
        if (last) {
          const payload = Buffer.concat(message);
          message = [];
          handle(type, payload);
        }
      }
    });
  }
}
