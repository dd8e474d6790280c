import { messagesByKey } from "../shell/i18n/lookup";

/** Texts of the conversation composer. */
export const COMPOSER_MESSAGES = messagesByKey({
  "composer.workspace.select": ["Choose workspace", "选择工作区", "ワークスペースを選択"],
  "composer.workspace.create": ["New workspace", "新建工作区", "新しいワークスペース"],
});
