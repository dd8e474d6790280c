/**
 * The Secretary's views.
 */
export { SecretaryTaskOverview, type SecretaryTaskOverviewProps } from "./SecretaryTaskOverview";
