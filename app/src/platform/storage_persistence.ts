// Whether the environment keeps the notebook's storage under pressure instead of evicting it.

export interface StoragePersistence {
  /** Asks once; later calls share the first answer. False is a normal answer. */
  request(): Promise<boolean>;
}
