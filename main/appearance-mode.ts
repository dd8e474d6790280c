/** The window's appearance setting, as the settings record keeps it. */
export type AppearanceMode = "day" | "night" | "system";
