import { messagesByKey } from "../shell/i18n/lookup";

/** Texts of the structured user-input cards. */
export const STRUCTURED_INPUT_MESSAGES = messagesByKey({
  "structuredInput.invalid": [
    "Complete the required fields and check your answers.",
    "请填写必填项并检查你的回答。",
    "必須項目を入力し、回答を確認してください。",
  ],
  "structuredInput.failed": ["The submission did not complete. Try again.", "提交未完成，请重试。", "送信が完了しませんでした。もう一度お試しください。"],
  "structuredInput.directoryGrant.failed": [
    "Directory authorization did not complete. Try again.",
    "目录授权未完成，请重试。",
    "ディレクトリの許可が完了しませんでした。もう一度お試しください。",
  ],
});
