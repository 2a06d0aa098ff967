/** A confirmation of the screen; every text is a German source text that the screen translates as a whole. */
export interface ExchangeConfirmation {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
}

/** What an exchange needs of the screen it runs on. */
export interface ExchangeScreen {
  /** The screen is still on display. */
  readonly shown: boolean;
  /** A snack bar with a German source text, which the screen translates. */
  snack(text: string): void;
  /** True only when the user chose the confirm button; closing the dialog otherwise is false. */
  confirm(dialog: ExchangeConfirmation): Promise<boolean>;
}

/** The package exchange as the project list runs it; each action reports its own outcome on the screen. */
export interface PackageExchange {
  exportObject(screen: ExchangeScreen, objectId: string): Promise<unknown>;
  importPackage(screen: ExchangeScreen): Promise<unknown>;
}

/** Loads the package exchange on its first use; fails when it cannot be loaded. */
export type PackageExchangeLoader = () => Promise<PackageExchange>;
