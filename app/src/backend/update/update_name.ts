// The products the update server offers; the declaration order is their index.
export class UpdateName {
  static readonly AndroidOS = new UpdateName("AndroidOS", 0, "AndroidOS", "AndroidOS.zip", "osState", "System Android");
  static readonly VelkorManager = new UpdateName("VelkorManager", 1, "VelkorManager", "VelkorManager.apk", "vmState", "Velkor Manager");
  static readonly Bilto = new UpdateName("Bilto", 2, "Bilto", "Bilto.apk", "biltoState", "BILTO");

  static readonly values: readonly UpdateName[] = [UpdateName.AndroidOS, UpdateName.VelkorManager, UpdateName.Bilto];

  private constructor(
    readonly name: "AndroidOS" | "VelkorManager" | "Bilto",
    readonly index: number,
    /** "name" of the product's entry in the catalogue. */
    readonly catalogName: string,
    /** Name of the downloaded package file. */
    readonly fileName: string,
    /** Preference key of the product's saved update state. */
    readonly preferenceKey: string,
    /** What screens call the product. */
    readonly label: string,
  ) {}

  /** The product whose catalogue entry carries this name, if any. */
  static fromCatalogName(name: string): UpdateName | undefined {
    return UpdateName.values.find((product) => product.catalogName === name);
  }

  toString(): string {
    return this.name;
  }
}
