// The local backend for the downloads bench, in a process of its own: a buyer, an album and two
// songs of the given size in the object store, served on 127.0.0.1. It prints one JSON line
// (address, anon key, the buyer's tokens, the songs) and serves until its input closes.
// Run by bench/downloads.bench.ts: `tsx bench/downloadsServer.ts <MiB per song>`.
import { registerObjectStoreFunctions } from '../testing/backend/functions/objectStore';
import { defineCoreTables, LocalBackend, type StoredObject } from '../testing/backend';

const ALBUM_ID = '5d1f0c2e-7a4b-4c3d-9e8f-0a1b2c3d4e5f';

/**
 * The stand-in's object store copies an object's bytes on every lookup, also to answer a
 * presigned-URL request; for objects of tens of MiB that copy would cost more than the request
 * itself. Here lookups answer the stored bytes as they are.
 */
function serveWithoutCopies(backend: LocalBackend): void {
  const store = backend.objectStore as unknown as {
    buckets: Map<string, Map<string, StoredObject>>;
    getObject(bucket: string, key: string): StoredObject | null;
  };
  store.getObject = (bucket, key) => store.buckets.get(bucket)?.get(key) ?? null;
}

async function main(): Promise<void> {
  const songBytes = Number(process.argv[2] ?? 40) * 1024 * 1024;
  const backend = new LocalBackend();
  defineCoreTables(backend);
  registerObjectStoreFunctions(backend);
  serveWithoutCopies(backend);
  const server = await backend.listen({ port: 0, host: '127.0.0.1' });

  const user = await backend.auth.createUser({
    email: 'bench@example.com',
    password: 'correct horse battery',
    confirmed: true,
  });
  backend.seed('profiles', [{ id: user.id, username: 'bench', display_name: 'Bench' }]);
  backend.seed('albums', [
    { id: ALBUM_ID, title: 'Long Play', artist: 'Kaya', uploaded_by: user.id },
  ]);
  backend.seed('purchased_albums', [{ user_id: user.id, album_id: ALBUM_ID }]);
  const songs = [1, 2].map((id) => {
    const key = `songs/${user.id}/long-${id}.mp3`;
    const bytes = Buffer.alloc(songBytes);
    for (let i = 0; i < songBytes; i += 1) bytes[i] = (i * 13 + id) & 0x7f;
    backend.seed('songs', [
      { id, title: `Long ${id}`, artist: 'Kaya', album_id: ALBUM_ID, file_key: key },
    ]);
    backend.objectStore.putObject('tx-audio', key, new Uint8Array(bytes.buffer, 0, songBytes), {
      contentType: 'audio/mpeg',
    });
    return { id, key };
  });
  const session = await backend.auth.issueSession(user.id);

  process.stdout.write(
    `${JSON.stringify({
      url: server.url,
      anonKey: backend.anonKey,
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      albumId: ALBUM_ID,
      songBytes,
      songs,
    })}\n`,
  );
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().finally(() => process.exit(0));
  });
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
