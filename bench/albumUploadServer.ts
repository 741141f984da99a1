// The local backend for the album upload bench, in a process of its own: a producer who may
// publish (signed agreement), the creator tables, the object store, the chain-of-title and
// e-mail functions, served on 127.0.0.1. It prints one JSON line (address, anon key, the
// producer's tokens and id) and serves until its input closes.
// Run by bench/albumUpload.bench.ts: `tsx bench/albumUploadServer.ts`.
import { defineCoreTables, LocalBackend } from '../testing/backend';
import { seedSignedAgreement } from '../testing/backend/contractsSchema';
import { defineCreatorTables } from '../testing/backend/creatorSchema';
import { registerAccountFunctions } from '../testing/backend/functions/accounts';
import { registerCreatorFunctions } from '../testing/backend/functions/creator';
import { registerObjectStoreFunctions } from '../testing/backend/functions/objectStore';

async function main(): Promise<void> {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  defineCreatorTables(backend);
  registerObjectStoreFunctions(backend);
  registerCreatorFunctions(backend);
  registerAccountFunctions(backend);
  const server = await backend.listen({ port: 0, host: '127.0.0.1' });

  const user = await backend.auth.createUser({
    email: 'producer@example.com',
    password: 'correct horse battery',
    confirmed: true,
  });
  backend.seed('profiles', [{ id: user.id, username: 'producer', display_name: 'Producer' }]);
  await seedSignedAgreement(backend, user.id, { producer: true });
  const session = await backend.auth.issueSession(user.id);

  process.stdout.write(
    `${JSON.stringify({
      url: server.url,
      anonKey: backend.anonKey,
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      userId: user.id,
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
