/** Connection configuration, company profile and the active instance and database. */
export const ConfigService = {
  /** Takes in the provisioned configuration and reads back the stored profile and selection. */
  async init(): Promise<void> {},
};
