import { mergeCatalogues, messagesByKey } from "../shell/i18n/lookup";
import { APPROVAL_PRESENTER_ROWS } from "../shell/presenters/messages/approval";
import { TIMELINE_MESSAGES } from "../timeline/messages";

const SESSION_AND_CONVERSATION = messagesByKey({
  ...APPROVAL_PRESENTER_ROWS,
  "session.timeline.backToBottom": ["Back to latest", "回到最新", "最新へ戻る"],
  "conversation.response.copyFull": ["Copy full response", "复制完整回答", "回答全体をコピー"],
  "conversation.response.copy": ["Copy", "复制", "コピー"],
  "conversation.response.copied": ["Copied", "已复制", "コピーしました"],
  "conversation.response.copyFailed": ["Copy failed", "复制失败", "コピーできませんでした"],
  "conversation.response.saveMarkdown": ["Save as Markdown", "另存为 Markdown", "Markdown として保存"],
  "conversation.response.save": ["Save", "保存", "保存"],
  "conversation.response.savingMarkdown": ["Saving…", "正在保存…", "保存中…"],
  "conversation.response.savedMarkdown": ["Saved", "已保存", "保存しました"],
  "conversation.response.saveMarkdownFailed": ["Save failed", "保存失败", "保存できませんでした"],
  "conversation.run.interrupted": ["This run was interrupted", "本次运行已中断", "この実行は中断されました"],
  "conversation.run.stopped": ["This run stopped", "本次运行已停止", "この実行は停止しました"],
  "conversation.run.preserved": [
    "Existing replies and operation records are retained. You can continue the conversation; retrying may execute tools again.",
    "已有的回复和操作记录都会保留。你可以继续对话；重试可能会再次执行工具。",
    "これまでの返信と操作記録は残ります。会話は続けられます。再試行するとツールがもう一度実行されることがあります。",
  ],
  "session.workbench.new.title": ["New conversation", "新对话", "新しい会話"],
  "session.workbench.new.detail": [
    "Send messages naturally. Corvane keeps the context, confirmations, and generated files together in this conversation.",
    "像平常一样发消息即可。Corvane 会把上下文、确认事项和生成的文件都集中在这段对话里。",
    "いつもどおりにメッセージを送るだけです。Corvane はコンテキスト、確認事項、生成したファイルをこの会話にまとめて残します。",
  ],
  "session.workbench.new.promptLabel": ["Message", "消息", "メッセージ"],
  "session.workbench.new.promptPlaceholder": ["Ask Corvane…", "向 Corvane 提问…", "Corvane に質問…"],
  "session.workbench.new.empty": [
    "Your conversation will appear here after you send the first message.",
    "发送第一条消息后，对话会显示在这里。",
    "最初のメッセージを送ると、ここに会話が表示されます。",
  ],
  "session.workbench.existing.detail": [
    "Continue the conversation across multiple turns. Corvane keeps the context while organizing replies, confirmations, and generated files here.",
    "可以在多轮中继续这段对话。Corvane 会保留上下文，并在这里整理回复、确认事项和生成的文件。",
    "何度でもやり取りを続けられます。Corvane はコンテキストを保ちながら、返信、確認事項、生成したファイルをここに整理します。",
  ],
  "session.workbench.existing.promptLabel": ["Next message", "下一条消息", "次のメッセージ"],
  "session.workbench.existing.promptPlaceholder": ["Continue typing…", "继续输入…", "続けて入力…"],
  "session.workbench.existing.context": ["Current conversation: {{title}}", "当前对话：{{title}}", "現在の会話：{{title}}"],
  "session.workbench.existing.empty": [
    "This conversation has no messages yet. Your next message will appear here.",
    "这段对话还没有消息，你的下一条消息会显示在这里。",
    "この会話にはまだメッセージがありません。次のメッセージがここに表示されます。",
  ],
  "session.workbench.send": ["Send", "发送", "送信"],
  "session.header.retry": ["Retry", "重试", "再試行"],
  "session.queue.scheduled": [
    "A schedule is set. Sending will schedule this message.",
    "已设置定时，发送后将按计划执行这条消息。",
    "スケジュールが設定されています。送信するとこのメッセージが予約されます。",
  ],
  "session.header.hasScheduledTask": ["Has a scheduled task", "有定时任务", "スケジュールされたタスクがあります"],
  "session.draft.saveFailed": [
    "The draft could not be saved locally. It remains in the composer; copy it before closing the app.",
    "草稿无法保存到本地。内容仍保留在输入框中，请在关闭应用前复制。",
    "下書きをローカルに保存できませんでした。入力欄には残っているので、アプリを閉じる前にコピーしてください。",
  ],
  "session.quota.window": [
    "The {{hours}}-hour usage limit has been reached.",
    "已达到 {{hours}} 小时的用量上限。",
    "{{hours}} 時間の利用上限に達しました。",
  ],
  "session.quota.reset": [
    "The limit resets at {{time}}. Wait or switch models before retrying.",
    "上限将于 {{time}} 重置。请等待或切换模型后再重试。",
    "上限は {{time}} にリセットされます。待つか、モデルを切り替えてから再試行してください。",
  ],
  "session.form.expired": [
    "This request has ended or changed. Refresh the conversation to see the latest request.",
    "此请求已结束或已变更。请刷新对话查看最新的请求。",
    "この要求は終了したか、変更されました。会話を更新して最新の要求を確認してください。",
  ],
  "session.cancel.queueUnavailable": [
    "Could not interrupt the current step. Waiting messages are preserved; they will be processed after this step, or you can retry.",
    "无法中断当前步骤。等待中的消息已保留，会在此步骤完成后处理，你也可以重试。",
    "現在のステップを中断できませんでした。待機中のメッセージは保持されており、このステップの後に処理されます。再試行することもできます。",
  ],
});

/** Texts of sessions, approvals and the conversation view; each locale begins with the timeline's texts. */
export const CONVERSATION_MESSAGES = mergeCatalogues(TIMELINE_MESSAGES, SESSION_AND_CONVERSATION);
