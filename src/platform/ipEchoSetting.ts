// The setting that names the IP-echo service, apart from the lookup itself so that the scripts
// which write `.env` can name it without loading the app's platform code.

export const IP_ECHO_URL_KEY = 'IP_ECHO_URL';
export const DEFAULT_IP_ECHO_URL = 'https://api.ipify.org';
