// On the web the ".env" file is served beside the app's page.
export async function readEnvFileText(): Promise<string> {
  const response = await fetch('/.env', { cache: 'no-store' });
  if (!response.ok) throw new Error(`No .env file (HTTP ${response.status})`);
  // Servers that answer unknown paths with the app's page are not serving the file.
  const type = response.headers.get('content-type') ?? '';
  if (type.toLowerCase().includes('text/html')) throw new Error('No .env file (got a page)');
  return await response.text();
}
