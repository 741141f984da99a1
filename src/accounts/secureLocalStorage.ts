// Placeholder signature; the real store replaces this file.
export class SecureLocalStorage {
  static get instance(): SecureLocalStorage {
    throw new Error('not built yet');
  }
  static async migrateFromSharedPreferences(): Promise<void> {}
  async getItem(_key: string): Promise<string | null> {
    return null;
  }
  async setItem(_key: string, _value: string): Promise<void> {}
  async removeItem(_key: string): Promise<void> {}
}
