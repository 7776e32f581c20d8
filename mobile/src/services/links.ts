/** The platform's link opener. */
export interface LinkOpener {
  /** Opens the link with its default handler; false when it cannot be opened. */
  open(url: string): Promise<boolean>;
}

// Placeholder until the Linking adapter lands.
export const platformLinks: LinkOpener = {
  open: async () => false,
};
