import { CLOUD_ASSISTANT_URL } from "../shell/help/help-content";
import { GITHUB_EMAIL_UNVERIFIED_TEXTS } from "../shell/i18n/cloud-error-messages";
import { messagesByKey, type MessageRows } from "../shell/i18n/lookup";
import { SETTINGS_PRESENTER_ROWS } from "../shell/presenters/messages/diagnostics";
import { MODEL_PROVIDER_PRESENTER_ROWS } from "../shell/presenters/messages/model-providers";
import { INTERFACE_NAMES } from "../../shared/contracts/interface-names";

type Texts = readonly [en: string, zh: string, ja: string];

type SignInFailure =
  | "Unavailable"
  | "ConfigurationUnavailable"
  | "BrowserUnavailable"
  | "CallbackUnavailable"
  | "Timeout"
  | "NetworkFailed"
  | "Cancelled"
  | "AuthorizationFailed";

/** The eight sign-in failures read the same for Google and GitHub, with the provider's name. */
function signInFailureTexts(provider: "Google" | "GitHub"): Readonly<Record<SignInFailure, Texts>> {
  return {
    Unavailable: [
      `${provider} sign-in is not configured in this version. Use email sign-in or contact Corvane support.`,
      `此版本未配置 ${provider} 登录。请使用邮箱登录，或联系 Corvane 支持团队。`,
      `このバージョンでは ${provider} サインインが設定されていません。メールでサインインするか、Corvane サポートにお問い合わせください。`,
    ],
    ConfigurationUnavailable: [
      `${provider} sign-in configuration is temporarily unavailable. Check your network and try again.`,
      `${provider} 登录配置暂时不可用。请检查网络后重试。`,
      `${provider} サインインの設定を一時的に取得できません。ネットワークを確認して再試行してください。`,
    ],
    BrowserUnavailable: [
      "The system browser could not be opened. Check your default browser settings and try again.",
      "无法打开系统浏览器。请检查默认浏览器设置后重试。",
      "システムのブラウザーを開けませんでした。既定のブラウザーの設定を確認して再試行してください。",
    ],
    CallbackUnavailable: [
      "The local sign-in callback could not start. Check local network or security software and try again.",
      "本地登录回调无法启动。请检查本地网络或安全软件后重试。",
      "ローカルのサインインコールバックを開始できませんでした。ローカルネットワークやセキュリティソフトを確認して再試行してください。",
    ],
    Timeout: [
      `${provider} sign-in was not completed in time. Try again.`,
      `${provider} 登录未在规定时间内完成，请重试。`,
      `${provider} サインインが時間内に完了しませんでした。もう一度お試しください。`,
    ],
    NetworkFailed: [
      `${provider} sign-in could not be reached. Check your network or system proxy and try again.`,
      `无法连接 ${provider} 登录。请检查网络或系统代理后重试。`,
      `${provider} サインインに接続できませんでした。ネットワークまたはシステムのプロキシを確認して再試行してください。`,
    ],
    Cancelled: [`${provider} sign-in was cancelled.`, `${provider} 登录已取消。`, `${provider} サインインはキャンセルされました。`],
    AuthorizationFailed: [
      `${provider} did not accept the sign-in credentials. Authorize again.`,
      `${provider} 未接受登录凭据，请重新授权。`,
      `${provider} がサインインの認証情報を受け付けませんでした。もう一度認可してください。`,
    ],
  };
}

const GOOGLE = signInFailureTexts("Google");
const GITHUB = signInFailureTexts("GitHub");

/**
 * The failure rows under a key prefix, in failure order. The account page's
 * rows and their error-catalogue twins come from the same texts, so a twin
 * pair can never drift apart.
 */
function signInRows(prefix: string, texts: Readonly<Record<SignInFailure, Texts>>, options: { except?: SignInFailure } = {}) {
  return Object.fromEntries(
    Object.entries(texts)
      .filter(([failure]) => failure !== options.except)
      .map(([failure, text]) => [`${prefix}${failure}`, text]),
  );
}

const ACCOUNT_REQUEST_TIMEOUT: Texts = [
  "The account service timed out. Check your connection and try again.",
  "账户服务超时。请检查网络连接后重试。",
  "アカウントサービスがタイムアウトしました。接続を確認して再試行してください。",
];
const ACCOUNT_REQUEST_FAILED: Texts = [
  "The account operation could not be confirmed. Check the current account status before trying again.",
  "无法确认账户操作的结果。请先查看当前账户状态，再决定是否重试。",
  "アカウントの操作を確認できませんでした。再試行する前に、現在のアカウントの状態を確認してください。",
];

/** The web assistant's host, read from its one address setting, and the two regions' web domains. */
const CLOUD_ASSISTANT_HOST = new URL(CLOUD_ASSISTANT_URL).host;
const CHINA_REGION_DOMAIN = "cn.corvane.invalid";
const INTERNATIONAL_REGION_DOMAIN = "corvane.invalid";

const PRESENTER_ROWS: MessageRows = { ...MODEL_PROVIDER_PRESENTER_ROWS, ...SETTINGS_PRESENTER_ROWS };

/** Rows whose texts live beside the shell presenters that show them, placed here in this catalogue's order. */
function presenterRows(...keys: string[]): Record<string, Texts> {
  return Object.fromEntries(
    keys.map((key) => {
      if (!Object.hasOwn(PRESENTER_ROWS, key)) throw new Error(`settings catalogue: no presenter row ${key}`);
      return [key, PRESENTER_ROWS[key]];
    }),
  );
}

/**
 * Rows that read the same in every locale: code, diff and terminal samples,
 * product and protocol names, and two labels the Chinese and Japanese
 * interfaces keep in English.
 */
export const SETTINGS_KEYS_ALIKE_IN_EVERY_LOCALE: readonly string[] = Object.freeze([
  "settings.themes.fontSizeValue",
  "settings.themes.sampleTerminal",
  "settings.themes.sampleCodeKeyword",
  "settings.themes.sampleCodeLine1",
  "settings.themes.sampleCodeLine2",
  "settings.themes.sampleCodeString",
  "settings.themes.sampleCodeLine3",
  "settings.themes.sampleCodeLine4",
  "settings.themes.sampleDiffDeleted",
  "settings.themes.sampleDiffAdded",
  "settings.themes.sampleTerminalPrompt",
  "settings.themes.sampleTerminalCommand",
  "settings.themes.sampleTerminalResult",
  "settings.model.wikiProvider",
  "settings.model.embeddingProvider",
  "settings.model.scenario.coding",
  "settings.model.scenario.wiki",
  "settings.model.apiKeyLabel",
  "settings.model.provider.openai",
  "settings.model.provider.anthropic",
  "settings.model.provider.google",
  "settings.environment.codingExecution.backend.docker",
  "settings.environment.codingExecution.backend.podman",
]);

const alike = (text: string): Texts => [text, text, text];

/** Texts of the settings screen, then those of the cloud account and sign-in. */
export const SETTINGS_MESSAGES = messagesByKey({
  // Built-in browser
  "settings.browser.title": ["Built-in browser", "内置浏览器", "内蔵ブラウザー"],
  "settings.browser.engine": ["Default browser engine", "默认浏览器引擎", "既定のブラウザーエンジン"],
  "settings.browser.description": [
    "Chromium is built in. Telvori runs only where its engine is installed, and this build ships none: a page opened with it is unavailable. Changes apply to new browser sessions; open pages keep their engine. Sign-in state is separate for each engine.",
    "内置的是 Chromium。Telvori 只在装有其引擎时才能运行，此版本未附带它：用它打开的页面不可用。更改只对新的浏览器会话生效，已打开的页面继续使用原来的引擎。每个引擎的登录状态相互独立。",
    "同梱されているのは Chromium です。Telvori はそのエンジンがインストールされている場合にだけ動作し、このビルドには含まれていないため、Telvori で開いたページは利用できません。変更は新しいブラウザーセッションから適用され、開いているページはそのままのエンジンを使います。サインイン状態はエンジンごとに別々です。",
  ],
  "settings.browser.chromium": ["Chromium (default)", "Chromium（默认）", "Chromium（既定）"],
  "settings.browser.telvori": ["Telvori (experimental)", "Telvori（实验性）", "Telvori（試験版）"],
  "settings.browser.telvoriHint": [
    "Some pages may look or behave differently. Some sites require signing in again after the browser restarts.",
    "部分页面的显示或行为可能有所不同。部分网站在浏览器重启后需要重新登录。",
    "一部のページは表示や動作が異なる場合があります。ブラウザーの再起動後に再度サインインが必要なサイトもあります。",
  ],
  "settings.browser.saveFailed": [
    "Your selection was not saved. The previous setting is retained. Please retry.",
    "你的选择未能保存，已保留之前的设置。请重试。",
    "選択内容を保存できませんでした。以前の設定のままです。もう一度お試しください。",
  ],

  // Tabs
  "settings.tabs.label": ["Settings", "设置", "設定"],
  "settings.tabs.general": ["General", "通用", "一般"],
  "settings.tabs.model": INTERFACE_NAMES["settings.tabs.model"],
  "settings.tabs.environment": ["Environment", "环境", "環境"],
  "settings.tabs.workspace": ["Workspace", "工作区", "ワークスペース"],
  "settings.tabs.help": ["Help Center", "帮助中心", "ヘルプセンター"],

  // Themes gallery and preview
  "settings.themes.title": ["Application theme", "应用主题", "アプリのテーマ"],
  "settings.themes.pagination": ["Theme pagination", "主题分页", "テーマのページ切り替え"],
  "settings.themes.pageSummary": [
    "Page {{page}} of {{totalPages}}",
    "第 {{page}} 页，共 {{totalPages}} 页",
    "{{page}} / {{totalPages}} ページ",
  ],
  "settings.themes.page": ["Page {{page}}", "第 {{page}} 页", "{{page}} ページ"],
  "settings.themes.previousPage": ["Previous page", "上一页", "前のページ"],
  "settings.themes.nextPage": ["Next page", "下一页", "次のページ"],
  "settings.themes.preview": ["Application theme preview", "应用主题预览", "アプリのテーマのプレビュー"],
  "settings.themes.closePreview": ["Close theme preview", "关闭主题预览", "テーマのプレビューを閉じる"],
  "settings.themes.current": ["Applied", "已应用", "適用中"],
  "settings.themes.apply": ["Apply theme", "应用主题", "テーマを適用"],
  "settings.themes.applying": ["Applying…", "正在应用…", "適用中…"],
  "settings.themes.cancel": ["Cancel", "取消", "キャンセル"],
  "settings.themes.codeFont": ["Code font", "代码字体", "コードのフォント"],
  "settings.themes.fontSize": ["Font size", "字号", "フォントサイズ"],
  "settings.themes.fontSizeValue": alike("{{value}} px"),
  "settings.themes.fontWeight": ["Font weight", "字重", "フォントの太さ"],
  "settings.themes.lineHeight": ["Line height", "行高", "行の高さ"],
  "settings.themes.density": ["Interface density", "界面密度", "表示の密度"],
  "settings.themes.density.compact": ["Compact", "紧凑", "コンパクト"],
  "settings.themes.density.standard": ["Standard", "标准", "標準"],
  "settings.themes.density.comfortable": ["Comfortable", "宽松", "ゆったり"],
  "settings.themes.corners": ["Corner style", "圆角样式", "角のスタイル"],
  "settings.themes.corners.square": ["Square", "直角", "スクエア"],
  "settings.themes.corners.soft": ["Soft", "柔和", "ソフト"],
  "settings.themes.corners.rounded": ["Rounded", "圆润", "ラウンド"],
  "settings.themes.sampleCode": ["Code and Diff", "代码与差异", "コードと差分"],
  "settings.themes.sampleApplication": ["Application UI", "应用界面", "アプリの画面"],
  "settings.themes.sampleNavigation": ["Conversations", "对话", "会話"],
  "settings.themes.sampleSession": ["Workspace", "工作区", "ワークスペース"],
  "settings.themes.sampleSettings": ["Settings", "设置", "設定"],
  "settings.themes.sampleAssistantMessage": [
    "I have organized the changes for this task.",
    "我已整理好这项任务的改动。",
    "このタスクの変更内容を整理しました。",
  ],
  "settings.themes.sampleUserMessage": ["Review them and start.", "检查一下，然后开始吧。", "確認してから始めてください。"],
  "settings.themes.sampleComposer": ["Continue typing…", "继续输入…", "続けて入力…"],
  "settings.themes.sampleSend": ["Send", "发送", "送信"],
  "settings.themes.sampleTerminal": alike("Terminal"),
  "settings.themes.previewAppearance": ["Preview the light or dark theme", "预览浅色或深色主题", "ライトまたはダークのテーマをプレビュー"],
  "settings.themes.appearance.light": ["Light", "浅色", "ライト"],
  "settings.themes.appearance.dark": ["Dark", "深色", "ダーク"],
  // The sample's spaces are part of the text: the lines are drawn side by side as one small function.
  "settings.themes.sampleCodeKeyword": alike("function"),
  "settings.themes.sampleCodeLine1": alike(" resolveStatus(task) {"),
  "settings.themes.sampleCodeLine2": alike("  const status = task.error ?? "),
  "settings.themes.sampleCodeString": alike('"ready"'),
  "settings.themes.sampleCodeLine3": alike("  return status;"),
  "settings.themes.sampleCodeLine4": alike("}"),
  "settings.themes.sampleDiffDeleted": alike("- const retries = 2;"),
  "settings.themes.sampleDiffAdded": alike("+ const retries = 3;"),
  "settings.themes.sampleTerminalPrompt": alike("$"),
  "settings.themes.sampleTerminalCommand": alike(" npm test"),
  "settings.themes.sampleTerminalResult": alike("✓ status.test.ts passed"),
  "settings.themes.applied": ["Application theme applied.", "应用主题已生效。", "アプリのテーマを適用しました。"],
  "settings.themes.appliedRefreshFailed": [
    "The application theme was applied, but settings state did not refresh. Reopen Settings to sync it.",
    "应用主题已生效，但设置状态未能刷新。请重新打开设置以同步。",
    "アプリのテーマは適用されましたが、設定の状態を更新できませんでした。設定を開き直して同期してください。",
  ],
  "settings.themes.failed": [
    "The theme could not be previewed or applied. Your selection is still here; select it again to retry.",
    "无法预览或应用该主题。你的选择仍然保留，再次选择即可重试。",
    "テーマをプレビューまたは適用できませんでした。選択内容はそのまま残っています。もう一度選択して再試行してください。",
  ],

  // Notification choices
  ...presenterRows(
    "settings.notifications.permission.ask",
    "settings.notifications.permission.enabled",
    "settings.notifications.permission.disabled",
    "settings.notifications.preview.show",
    "settings.notifications.preview.hide",
  ),

  // Secretary schedule controls
  "settings.momentum.time.hour": ["{{label}} hour", "{{label}}（时）", "{{label}}（時）"],
  "settings.momentum.time.minute": ["{{label}} minute", "{{label}}（分）", "{{label}}（分）"],
  "settings.momentum.budget.decrease": ["Decrease {{label}} daily limit", "减少{{label}}每日上限", "{{label}}の1日の上限を減らす"],
  "settings.momentum.budget.increase": ["Increase {{label}} daily limit", "增加{{label}}每日上限", "{{label}}の1日の上限を増やす"],
  "settings.momentum.budget.value.one": ["{{value}} time/day", "每天 {{value}} 次", "1日 {{value}} 回"],
  "settings.momentum.budget.value.other": ["{{value}} times/day", "每天 {{value}} 次", "1日 {{value}} 回"],

  // Model scenarios: headings
  "settings.model.scenariosTitle": ["Model scenarios", "模型场景", "モデルのシナリオ"],
  "settings.model.scenariosHelp": [
    "Pick a default model for each task scenario; scenarios stay independent.",
    "为每个任务场景选择默认模型，各场景互不影响。",
    "タスクのシナリオごとに既定のモデルを選びます。シナリオは互いに独立しています。",
  ],
  "settings.model.defaultTitle": ["Default model", "默认模型", "既定のモデル"],
  "settings.model.generalDefaultTitle": ["Default conversation model", "默认对话模型", "既定の会話モデル"],
  "settings.model.generalDefaultHelp": [
    "Used for conversations, coding, and other tasks.",
    "用于对话、编程和其他任务。",
    "会話、コーディング、その他のタスクに使います。",
  ],
  "settings.model.codingDefaultTitle": ["Default coding model", "默认编程模型", "既定のコーディングモデル"],
  "settings.model.codingDefaultHelp": ["Used for coding tasks.", "用于编程任务。", "コーディングのタスクに使います。"],
  "settings.model.momentumTitle": ["Secretary default model", "小秘书默认模型", "秘書の既定のモデル"],
  "settings.model.momentumHelp": [
    "The default model for Secretary. Choose another model in the Secretary composer when needed.",
    "小秘书使用的默认模型。需要时可在小秘书的输入框中选择其他模型。",
    "秘書が使う既定のモデルです。必要に応じて、秘書の入力欄で別のモデルを選べます。",
  ],

  // Model scenarios: purpose cards
  "settings.model.decisionTitle": ["Decision model", "决策模型", "判断モデル"],
  "settings.model.decisionProvider": ["Decision provider", "决策服务商", "判断用プロバイダー"],
  "settings.model.decisionModel": ["Decision model", "决策模型", "判断モデル"],
  "settings.model.decisionSave": ["Save decision model", "保存决策模型", "判断モデルを保存"],
  "settings.model.decisionHelp": [
    "Classifies tasks and helps choose where they go. Configure it now for upcoming task routing.",
    "对任务进行分类，并帮助决定交给谁处理。现在配置好，即可用于即将推出的任务分派。",
    "タスクを分類し、振り分け先を決める手助けをします。今後のタスクの振り分けに備えて、今のうちに設定しておけます。",
  ],
  "settings.model.decisionProviderMissing": [
    "Add Zuv under model providers and enter your API key first.",
    "请先在模型服务商中添加 Zuv 并填写 API Key。",
    "先にモデルプロバイダーで Zuv を追加し、API Key を入力してください。",
  ],
  "settings.model.decisionModelsFailed": [
    "Could not load models. Check the connection and try again.",
    "无法读取模型。请检查连接后重试。",
    "モデルを読み込めませんでした。接続を確認してから再試行してください。",
  ],
  "settings.model.decisionValidation": [
    "Choose a decision provider and model.",
    "请选择决策服务商和模型。",
    "判断用のプロバイダーとモデルを選んでください。",
  ],
  "settings.model.decisionSaving": ["Saving decision model…", "正在保存决策模型…", "判断モデルを保存中…"],
  "settings.model.decisionSaveFailed": [
    "Could not save the decision model. Please try again.",
    "无法保存决策模型，请重试。",
    "判断モデルを保存できませんでした。もう一度お試しください。",
  ],
  "settings.model.decisionSaved": ["Decision model saved.", "决策模型已保存。", "判断モデルを保存しました。"],

  "settings.model.contextCompactionTitle": ["Context compaction model", "上下文压缩模型", "コンテキスト圧縮モデル"],
  "settings.model.contextCompactionProvider": ["Compaction provider", "压缩服务商", "圧縮用プロバイダー"],
  "settings.model.contextCompactionModel": ["Compaction model", "压缩模型", "圧縮モデル"],
  "settings.model.contextCompactionSave": ["Save context compaction model", "保存上下文压缩模型", "コンテキスト圧縮モデルを保存"],
  "settings.model.contextCompactionHelp": [
    "Used for long-session checkpoint compaction. Local and custom connections can use normal JSON language models; Corvane Cloud shows only compaction-purpose models.",
    "用于长会话的检查点压缩。本地和自定义连接可以使用普通的 JSON 语言模型；Corvane 云只显示专用于压缩的模型。",
    "長いセッションのチェックポイント圧縮に使います。ローカルやカスタムの接続では通常の JSON 対応言語モデルを使えます。Corvane クラウドでは圧縮用のモデルだけが表示されます。",
  ],
  "settings.model.contextCompactionProviderMissing": [
    "Add a chat and JSON-capable model connection, or sync a Corvane Cloud compaction model.",
    "请添加支持对话和 JSON 的模型连接，或同步 Corvane 云的压缩模型。",
    "チャットと JSON に対応したモデル接続を追加するか、Corvane クラウドの圧縮モデルを同期してください。",
  ],
  "settings.model.contextCompactionModelsFailed": [
    "Could not load models. Check the provider configuration and try again.",
    "无法读取模型。请检查服务商配置后重试。",
    "モデルを読み込めませんでした。プロバイダーの設定を確認してから再試行してください。",
  ],
  "settings.model.contextCompactionValidation": [
    "Choose a JSON-capable language model; when reasoning is configurable, only off or low is used.",
    "请选择支持 JSON 的语言模型；如果可以设置推理强度，只会使用关闭或低。",
    "JSON に対応した言語モデルを選んでください。推論の強さを設定できる場合は、オフまたは低のみを使います。",
  ],
  "settings.model.contextCompactionSaving": [
    "Saving context compaction model…",
    "正在保存上下文压缩模型…",
    "コンテキスト圧縮モデルを保存中…",
  ],
  "settings.model.contextCompactionSaveFailed": [
    "The context compaction model could not be saved.",
    "无法保存上下文压缩模型。",
    "コンテキスト圧縮モデルを保存できませんでした。",
  ],
  "settings.model.contextCompactionSaved": [
    "Context compaction model saved.",
    "上下文压缩模型已保存。",
    "コンテキスト圧縮モデルを保存しました。",
  ],

  "settings.model.audioTranscriptionTitle": ["Audio transcription model", "语音转写模型", "音声文字起こしモデル"],
  "settings.model.audioTranscriptionProvider": ["Transcription provider", "转写服务商", "文字起こし用プロバイダー"],
  "settings.model.audioTranscriptionModel": ["Transcription model", "转写模型", "文字起こしモデル"],
  "settings.model.audioTranscriptionSave": ["Save transcription model", "保存转写模型", "文字起こしモデルを保存"],
  "settings.model.audioTranscriptionHelp": [
    "Used only for transcribing audio attachments and unaffected by the conversation model.",
    "仅用于转写音频附件，不受对话模型影响。",
    "音声の添付ファイルの文字起こしにのみ使い、会話モデルの影響は受けません。",
  ],
  "settings.model.audioTranscriptionProviderMissing": [
    "Add an OpenAI or OpenAI-compatible model connection with an API key first.",
    "请先添加带有 API Key 的 OpenAI 或 OpenAI 兼容模型连接。",
    "先に、API Key を設定した OpenAI または OpenAI 互換のモデル接続を追加してください。",
  ],
  "settings.model.audioTranscriptionModelsFailed": [
    "Could not load the model list. Check the provider configuration and try again.",
    "无法读取模型列表。请检查服务商配置后重试。",
    "モデル一覧を読み込めませんでした。プロバイダーの設定を確認してから再試行してください。",
  ],
  "settings.model.audioTranscriptionValidation": [
    "Choose an OpenAI or OpenAI-compatible provider, load its models, then select a transcription model.",
    "请选择 OpenAI 或 OpenAI 兼容的服务商，读取其模型后再选择转写模型。",
    "OpenAI または OpenAI 互換のプロバイダーを選び、モデルを読み込んでから文字起こしモデルを選んでください。",
  ],
  "settings.model.audioTranscriptionSaving": ["Saving transcription model…", "正在保存转写模型…", "文字起こしモデルを保存中…"],
  "settings.model.audioTranscriptionSaveFailed": [
    "The transcription model could not be saved.",
    "无法保存转写模型。",
    "文字起こしモデルを保存できませんでした。",
  ],
  "settings.model.audioTranscriptionSaved": ["Transcription model saved.", "转写模型已保存。", "文字起こしモデルを保存しました。"],

  "settings.model.imageGenerationTitle": INTERFACE_NAMES["settings.model.imageGenerationTitle"],
  "settings.model.imageGenerationProvider": ["Image provider", "图像服务商", "画像用プロバイダー"],
  "settings.model.imageGenerationModel": ["Image model", "图像模型", "画像モデル"],
  "settings.model.imageGenerationSave": ["Save image generation model", "保存图像生成模型", "画像生成モデルを保存"],
  "settings.model.imageGenerationHelp": [
    "Used by the image tool; the selected model connection supplies the endpoint and API key.",
    "供图像工具使用；所选模型连接提供服务地址和 API Key。",
    "画像ツールが使います。選んだモデル接続のエンドポイントと API Key が使われます。",
  ],
  "settings.model.imageGenerationProviderMissing": [
    "Add an OpenAI or OpenAI-compatible model connection first.",
    "请先添加 OpenAI 或 OpenAI 兼容的模型连接。",
    "先に OpenAI または OpenAI 互換のモデル接続を追加してください。",
  ],
  "settings.model.imageGenerationModelsFailed": [
    "Could not load models. Check the image provider settings and try again.",
    "无法读取模型。请检查图像服务商设置后重试。",
    "モデルを読み込めませんでした。画像用プロバイダーの設定を確認してから再試行してください。",
  ],
  "settings.model.imageGenerationValidation": [
    "Choose an OpenAI or OpenAI-compatible provider, load its models, then select an image model.",
    "请选择 OpenAI 或 OpenAI 兼容的服务商，读取其模型后再选择图像模型。",
    "OpenAI または OpenAI 互換のプロバイダーを選び、モデルを読み込んでから画像モデルを選んでください。",
  ],
  "settings.model.imageGenerationSaving": ["Saving image generation model…", "正在保存图像生成模型…", "画像生成モデルを保存中…"],
  "settings.model.imageGenerationSaveFailed": [
    "The image generation model could not be saved.",
    "无法保存图像生成模型。",
    "画像生成モデルを保存できませんでした。",
  ],
  "settings.model.imageGenerationSaved": ["Image generation model saved.", "图像生成模型已保存。", "画像生成モデルを保存しました。"],

  "settings.model.wikiTitle": ["Wiki model", "Wiki 模型", "Wiki モデル"],
  "settings.model.wikiProvider": alike("Wiki provider"),
  "settings.model.wikiModel": ["Wiki model", "Wiki 模型", "Wiki モデル"],
  "settings.model.wikiSave": ["Save Wiki model", "保存 Wiki 模型", "Wiki モデルを保存"],
  "settings.model.wikiHelp": [
    "Used to organize and update workspace Wikis. You can choose a lower-cost JSON model.",
    "用于整理和更新工作区的 Wiki。可以选择成本较低的 JSON 模型。",
    "ワークスペースの Wiki の整理と更新に使います。コストの低い JSON 対応モデルを選べます。",
  ],
  "settings.model.wikiProviderMissing": [
    "Add a model connection that supports JSON output first.",
    "请先添加支持 JSON 输出的模型连接。",
    "先に JSON 出力に対応したモデル接続を追加してください。",
  ],
  "settings.model.wikiModelsFailed": [
    "Could not load the model list. Check the provider configuration and try again.",
    "无法读取模型列表。请检查服务商配置后重试。",
    "モデル一覧を読み込めませんでした。プロバイダーの設定を確認してから再試行してください。",
  ],
  "settings.model.wikiValidation": [
    "Choose a provider that supports JSON output, load its models, then select one.",
    "请选择支持 JSON 输出的服务商，读取其模型后再选择一个。",
    "JSON 出力に対応したプロバイダーを選び、モデルを読み込んでから1つ選んでください。",
  ],
  "settings.model.wikiSaving": ["Saving Wiki model…", "正在保存 Wiki 模型…", "Wiki モデルを保存中…"],
  "settings.model.wikiSaveFailed": ["The Wiki model could not be saved.", "无法保存 Wiki 模型。", "Wiki モデルを保存できませんでした。"],
  "settings.model.wikiSaved": ["Wiki model saved.", "Wiki 模型已保存。", "Wiki モデルを保存しました。"],

  "settings.model.embeddingTitle": ["Knowledge retrieval model", "知识检索模型", "ナレッジ検索モデル"],
  "settings.model.embeddingProvider": alike("Embedding provider"),
  "settings.model.embeddingModel": ["Embedding model", "嵌入模型", "埋め込みモデル"],
  "settings.model.embeddingSave": ["Save retrieval model", "保存检索模型", "検索モデルを保存"],
  "settings.model.embeddingHelp": [
    "Used for semantic workspace indexing and retrieval. Changing it refreshes the index incrementally in the background.",
    "用于工作区的语义索引和检索。更换后会在后台增量刷新索引。",
    "ワークスペースの意味検索用のインデックス作成と検索に使います。変更すると、バックグラウンドでインデックスが差分更新されます。",
  ],
  "settings.model.embeddingProviderMissing": [
    "Add an available model connection first.",
    "请先添加可用的模型连接。",
    "先に利用可能なモデル接続を追加してください。",
  ],
  "settings.model.embeddingModelsFailed": [
    "Could not load the model list. Check the provider configuration and try again.",
    "无法读取模型列表。请检查服务商配置后重试。",
    "モデル一覧を読み込めませんでした。プロバイダーの設定を確認してから再試行してください。",
  ],
  "settings.model.embeddingValidation": [
    "Choose a provider, load its models, then select one from the list.",
    "请选择服务商，读取其模型后从列表中选择一个。",
    "プロバイダーを選び、モデルを読み込んでから一覧で1つ選んでください。",
  ],
  "settings.model.embeddingSaving": ["Saving retrieval model…", "正在保存检索模型…", "検索モデルを保存中…"],
  "settings.model.embeddingSaveFailed": [
    "The retrieval model could not be saved.",
    "无法保存检索模型。",
    "検索モデルを保存できませんでした。",
  ],
  "settings.model.embeddingSaved": [
    "Retrieval model saved and connection check passed.",
    "检索模型已保存，连接检查通过。",
    "検索モデルを保存し、接続チェックに成功しました。",
  ],

  // Model scenarios: labels in the "used by" lists
  "settings.model.scenario.decision": ["Decision model", "决策模型", "判断モデル"],
  "settings.model.scenario.general": ["General chat", "通用对话", "一般のチャット"],
  "settings.model.scenario.coding": alike("Coding"),
  "settings.model.scenario.momentum": ["Assistant", "助理", "アシスタント"],
  "settings.model.scenario.contextCompaction": ["Context compaction", "上下文压缩", "コンテキスト圧縮"],
  "settings.model.scenario.audioTranscription": ["Transcription", "转写", "文字起こし"],
  "settings.model.scenario.imageGeneration": ["Image generation", "图像生成", "画像生成"],
  "settings.model.scenario.wiki": alike("Wiki"),
  "settings.model.scenario.embedding": ["Retrieval", "检索", "検索"],
  "settings.model.scenario.notSet": ["Not set", "未设置", "未設定"],

  // Model scenarios: default and Secretary selectors
  "settings.model.defaultProvider": ["Default provider", "默认服务商", "既定のプロバイダー"],
  "settings.model.chooseProvider": ["Choose a provider", "选择服务商", "プロバイダーを選択"],
  "settings.model.defaultModel": ["Default model", "默认模型", "既定のモデル"],
  "settings.model.chooseModel": ["Choose a model", "选择模型", "モデルを選択"],
  "settings.model.manualInput": ["Enter manually…", "手动输入…", "手動で入力…"],
  "settings.model.pullingModels": ["Loading models…", "正在读取模型…", "モデルを読み込み中…"],
  "settings.model.inputModel": ["Enter model name", "输入模型名称", "モデル名を入力"],
  "settings.model.chooseProviderFirst": ["Choose a provider first", "请先选择服务商", "先にプロバイダーを選んでください"],
  "settings.model.thinking": ["Reasoning", "推理", "推論"],
  "settings.model.thinking.off": ["Off", "关闭", "オフ"],
  "settings.model.thinking.minimal": ["Min", "最低", "最小"],
  "settings.model.thinking.low": ["Low", "低", "低"],
  "settings.model.thinking.medium": ["Med", "中", "中"],
  "settings.model.thinking.high": ["High", "高", "高"],
  "settings.model.thinking.xhigh": ["XHigh", "极高", "最高"],
  "settings.model.saving": ["Saving…", "正在保存…", "保存中…"],
  "settings.model.save": ["Save", "保存", "保存"],
  "settings.model.saveLanguageModel": ["Save language model", "保存语言模型", "言語モデルを保存"],
  "settings.model.saveCodingLanguageModel": ["Save coding language model", "保存编程用语言模型", "コーディング用の言語モデルを保存"],
  "settings.model.saveMomentumModel": ["Save Secretary default model", "保存小秘书默认模型", "秘書の既定のモデルを保存"],
  "settings.model.selectionInvalid": [
    "The current model is not in this provider’s model list. Choose another model.",
    "当前模型不在该服务商的模型列表中，请选择其他模型。",
    "現在のモデルはこのプロバイダーのモデル一覧にありません。別のモデルを選んでください。",
  ],
  "settings.model.cachedModels": ["{{count}} cached models", "已缓存 {{count}} 个模型", "キャッシュ済みのモデル {{count}} 件"],
  "settings.model.pullOrManual": [
    "Load models or enter a model name manually.",
    "请读取模型，或手动输入模型名称。",
    "モデルを読み込むか、モデル名を手動で入力してください。",
  ],
  "settings.model.addChatProviderFirst": [
    "Add an available chat model connection first.",
    "请先添加可用的对话模型连接。",
    "先に利用可能なチャットモデルの接続を追加してください。",
  ],
  "settings.model.default.validation.selection": [
    "Choose a provider and model.",
    "请选择服务商和模型。",
    "プロバイダーとモデルを選んでください。",
  ],
  "settings.model.default.validation.provider": [
    "Choose an enabled chat model provider.",
    "请选择已启用的对话模型服务商。",
    "有効なチャットモデルのプロバイダーを選んでください。",
  ],
  "settings.model.default.validation.loading": [
    "The model list is still loading. Save after it finishes.",
    "模型列表仍在读取中，请在读取完成后再保存。",
    "モデル一覧を読み込み中です。完了してから保存してください。",
  ],
  "settings.model.default.saving": ["Saving default model…", "正在保存默认模型…", "既定のモデルを保存中…"],
  "settings.model.default.saveFailed": ["Default model could not be saved.", "无法保存默认模型。", "既定のモデルを保存できませんでした。"],
  "settings.model.default.savedChecking": [
    "Default model saved. Checking connection…",
    "默认模型已保存，正在检查连接…",
    "既定のモデルを保存しました。接続をチェック中…",
  ],
  "settings.model.default.savedReady": [
    "Default model saved and connection check passed.",
    "默认模型已保存，连接检查通过。",
    "既定のモデルを保存し、接続チェックに成功しました。",
  ],
  "settings.model.default.saved": ["Default model saved.", "默认模型已保存。", "既定のモデルを保存しました。"],
  "settings.model.health.checking": ["Checking connection…", "正在检查连接…", "接続をチェック中…"],

  // Model providers: sidebar, detail and model list
  "settings.model.sidebarCloudGroup": ["Corvane Cloud", "Corvane 云", "Corvane クラウド"],
  "settings.model.sidebarCustomGroup": ["Custom providers", "自定义服务商", "カスタムプロバイダー"],
  "settings.model.displayNameEditHint": ["Click to rename", "点击重命名", "クリックして名前を変更"],
  "settings.model.sidebarEmpty": ["No custom providers yet", "还没有自定义服务商", "カスタムプロバイダーはまだありません"],
  "settings.model.detail.empty": [
    "Select a provider to see its details.",
    "选择一个服务商以查看详情。",
    "プロバイダーを選ぶと詳細が表示されます。",
  ],
  "settings.model.modelListTitle": ["Models", "模型", "モデル"],
  "settings.model.modelCount": ["{{count}} models", "{{count}} 个模型", "{{count}} 件のモデル"],
  "settings.model.modelCountOne": ["{{count}} model", "{{count}} 个模型", "{{count}} 件のモデル"],
  "settings.model.modelsEmpty": [
    "No models fetched yet. Use “Load models” to load them.",
    "尚未获取模型。请使用“读取模型”加载。",
    "モデルはまだ取得されていません。「モデルを読み込む」で読み込んでください。",
  ],
  "settings.model.modelsPagination": ["Model list pagination", "模型列表分页", "モデル一覧のページ切り替え"],
  "settings.model.modelsPreviousPage": ["Previous page", "上一页", "前のページ"],
  "settings.model.modelsNextPage": ["Next page", "下一页", "次のページ"],
  "settings.model.modelsPageSummary": [
    "Page {{page}} of {{totalPages}}",
    "第 {{page}} 页，共 {{totalPages}} 页",
    "{{page}} / {{totalPages}} ページ",
  ],
  "settings.model.usedBy": ["Used by: {{scenarios}}", "使用场景：{{scenarios}}", "使用中のシナリオ：{{scenarios}}"],
  "settings.model.badge.contextWindow": ["Context window {{size}}", "上下文窗口 {{size}}", "コンテキストウィンドウ {{size}}"],
  "settings.model.badge.vision": ["Vision", "视觉", "画像認識"],
  "settings.model.badge.reasoning": ["Reasoning", "推理", "推論"],
  "settings.model.badge.embedding": ["Embedding", "嵌入", "埋め込み"],
  "settings.model.badge.providerDefault": ["Connection default", "连接默认", "接続の既定"],
  "settings.model.kindPickerTitle": ["Choose a provider template", "选择服务商模板", "プロバイダーのテンプレートを選択"],
  "settings.model.kindPickerHelp": [
    "Start from a template, then adjust the service URL, API Key, and models.",
    "从模板开始，再调整服务地址、API Key 和模型。",
    "テンプレートから始めて、サービスの URL、API Key、モデルを調整します。",
  ],
  "settings.model.template.custom": ["Create custom provider", "创建自定义服务商", "カスタムプロバイダーを作成"],
  "settings.model.template.dashscopeChina": [
    "Alibaba Cloud Model Studio (China)",
    "阿里云百炼（中国）",
    "Alibaba Cloud Model Studio（中国）",
  ],
  "settings.model.template.dashscopeInternational": [
    "Alibaba Cloud Model Studio (International)",
    "阿里云百炼（国际）",
    "Alibaba Cloud Model Studio（国際）",
  ],
  "settings.model.template.newProvider": ["New provider", "新服务商", "新しいプロバイダー"],
  "settings.model.connectionProtocol": ["Connection protocol", "连接协议", "接続プロトコル"],
  "settings.model.apiKeyReveal": ["Show or hide API key", "显示或隐藏 API Key", "API Key の表示を切り替える"],
  "settings.model.moreActions": ["More actions", "更多操作", "その他の操作"],
  "settings.model.protocolLabel": ["Protocol", "协议", "プロトコル"],
  "settings.model.form.addTitle": ["Add provider", "添加服务商", "プロバイダーを追加"],
  "settings.model.form.editTitle": ["Edit provider", "编辑服务商", "プロバイダーを編集"],
  "settings.model.add": ["Add provider", "添加服务商", "プロバイダーを追加"],
  "settings.model.loadFailed": [
    "Could not load model connections. Saved settings are unchanged. Select Refresh to try again.",
    "无法读取模型连接，已保存的设置没有变化。请点击“刷新”重试。",
    "モデル接続を読み込めませんでした。保存済みの設定は変更されていません。「更新」を選んで再試行してください。",
  ],
  "settings.model.syncingCatalog": [
    "Syncing the cloud model catalog. Existing connections are still available.",
    "正在同步云端模型目录，现有连接仍可使用。",
    "クラウドのモデルカタログを同期しています。既存の接続は引き続き使えます。",
  ],
  "settings.model.catalogUnavailable": [
    "The cloud model catalog has not updated. Existing connections are still available. Select Refresh to retry.",
    "云端模型目录未能更新，现有连接仍可使用。请点击“刷新”重试。",
    "クラウドのモデルカタログを更新できませんでした。既存の接続は引き続き使えます。「更新」を選んで再試行してください。",
  ],
  "settings.model.pullModels": ["Load models", "读取模型", "モデルを読み込む"],
  "settings.model.pulling": ["Loading…", "正在读取…", "読み込み中…"],

  // Model providers: form and detail
  "settings.model.displayName": ["Display name", "显示名称", "表示名"],
  "settings.model.providerKind": ["Provider type", "服务商类型", "プロバイダーの種類"],
  "settings.model.endpoint": ["Service URL", "服务地址", "サービスの URL"],
  "settings.model.apiKeyLabel": alike("API Key"),
  "settings.model.visionModels": ["Vision models", "视觉模型", "画像認識モデル"],
  "settings.model.visionModelsPlaceholder": ["Example: gpt-4.1, gpt-4.1-mini", "例如：gpt-4.1, gpt-4.1-mini", "例：gpt-4.1, gpt-4.1-mini"],
  "settings.model.visionModelsHelp": [
    "Separate model names with commas. Only list chat models that accept image input.",
    "多个模型名称用逗号分隔。只填写支持图片输入的对话模型。",
    "モデル名はカンマで区切ります。画像の入力に対応したチャットモデルだけを入力してください。",
  ],
  "settings.model.embeddingModelPlaceholder": [
    "Example: text-embedding-3-small",
    "例如：text-embedding-3-small",
    "例：text-embedding-3-small",
  ],
  "settings.model.embeddingModelHelp": [
    "The model this connection uses for knowledge retrieval. Leave blank when it offers none.",
    "该连接用于知识检索的模型。如果它不提供嵌入模型，请留空。",
    "この接続がナレッジ検索に使うモデルです。埋め込みモデルがない場合は空欄のままにしてください。",
  ],
  "settings.model.embeddingOnly": [
    "Knowledge retrieval only (do not use as a chat model)",
    "仅用于知识检索（不作为对话模型）",
    "ナレッジ検索専用（チャットモデルとしては使わない）",
  ],
  "settings.model.provider.openai": alike("OpenAI"),
  "settings.model.provider.anthropic": alike("Anthropic"),
  "settings.model.provider.google": alike("Google"),
  "settings.model.provider.local": ["Local service", "本地服务", "ローカルサービス"],
  "settings.model.provider.custom": ["Custom service", "自定义服务", "カスタムサービス"],
  "settings.model.apiKeyKeepPlaceholder": [
    "Leave blank to keep the existing API Key",
    "留空则保留现有的 API Key",
    "空欄のままにすると既存の API Key を使い続けます",
  ],
  "settings.model.editingApiKeyNote": [
    "Updating {{providerId}}. Leave API Key blank to keep the existing key.",
    "正在更新 {{providerId}}。API Key 留空则保留现有密钥。",
    "{{providerId}} を更新しています。API Key を空欄のままにすると、既存のキーを使い続けます。",
  ],
  "settings.model.updateConnection": ["Update connection", "更新连接", "接続を更新"],
  "settings.model.saveConnection": ["Save connection", "保存连接", "接続を保存"],
  "settings.model.cancel": ["Cancel", "取消", "キャンセル"],
  "settings.model.edit": ["Edit", "编辑", "編集"],
  "settings.model.delete": ["Delete", "删除", "削除"],
  "settings.model.checking": ["Checking…", "正在检查…", "チェック中…"],
  "settings.model.checkConnection": ["Check connection", "检查连接", "接続をチェック"],
  "settings.model.cloudCatalogSynced": [
    "The cloud catalog syncs automatically with membership status.",
    "云端目录会根据会员状态自动同步。",
    "クラウドのカタログはメンバーシップの状態に合わせて自動で同期されます。",
  ],
  "settings.model.notPulled": ["Models not loaded yet", "尚未读取模型", "モデルはまだ読み込まれていません"],
  "settings.model.loadingList": ["Loading…", "正在读取…", "読み込み中…"],

  // Model providers: states and messages
  "settings.model.validation.displayName": ["Enter a display name.", "请输入显示名称。", "表示名を入力してください。"],
  "settings.model.validation.apiKeyNull": [
    "API Key cannot contain a null character.",
    "API Key 不能包含空字符。",
    "API Key に NULL 文字は使えません。",
  ],
  ...presenterRows(
    "settings.model.status.notConfigured",
    "settings.model.status.ready",
    "settings.model.status.error",
    "settings.model.status.disabled",
  ),
  "settings.model.key.connected": ["Key connected", "密钥已连接", "キー接続済み"],
  "settings.model.key.missing": ["Key not connected", "密钥未连接", "キー未接続"],
  ...presenterRows(
    "settings.model.health.notCompleted",
    "settings.model.health.noResult",
    "settings.model.health.ready",
    "settings.model.health.result",
    "settings.model.save.failed",
    "settings.model.save.noResult",
  ),
  "settings.model.save.success": [
    "Saved model connection: {{displayName}}.",
    "已保存模型连接：{{displayName}}。",
    "モデル接続を保存しました：{{displayName}}。",
  ],
  ...presenterRows(
    "settings.model.models.failed",
    "settings.model.models.success",
    "settings.model.models.successOne",
    "settings.model.apiKey.keep",
    "settings.model.apiKey.optional",
    "settings.model.apiKey.null",
    "settings.model.apiKey.secure",
  ),
  "settings.model.error.accessDenied": [
    "Access was denied. Check the API Key, quota, and permissions.",
    "访问被拒绝。请检查 API Key、配额和权限。",
    "アクセスが拒否されました。API キー、クォータ、権限を確認してください。",
  ],
  "settings.model.error.paymentRequired": [
    "The model service has insufficient credit. Add credit or choose another model.",
    "模型服务余额不足。请充值或选择其他模型。",
    "モデルサービスのクレジットが不足しています。クレジットを追加するか、別のモデルを選んでください。",
  ],
  ...presenterRows(
    "settings.model.error.endpointNotFound",
    "settings.model.error.rateLimited",
    "settings.model.error.serverUnavailable",
    "settings.model.error.unreachable",
    "settings.model.error.timeout",
  ),
  "settings.model.error.requestFailed": [
    "The model service request failed. Check the service URL and configuration.",
    "模型服务请求失败。请检查服务地址和配置。",
    "モデルサービスへのリクエストに失敗しました。サービスの URL と設定を確認してください。",
  ],
  ...presenterRows(
    "settings.model.error.probeUnavailable",
    "settings.model.error.modelsEndpointInvalid",
    "settings.model.error.modelsResponseInvalid",
    "settings.model.error.modelsEmpty",
    "settings.model.error.modelsUnsupported",
    "settings.model.error.defaultModelRequired",
    "settings.model.error.apiKeyMissing",
    "settings.model.error.secretResolverUnavailable",
    "settings.model.error.endpointRequired",
    "settings.model.error.modelRequired",
    "settings.model.error.responseInvalid",
    "settings.model.error.responseMissingText",
    "settings.model.error.executorUnavailable",
    "settings.model.error.secretRefInvalid",
    "settings.model.error.notConfigured",
  ),
  "settings.model.connection.saving": ["Saving model connection…", "正在保存模型连接…", "モデル接続を保存中…"],
  "settings.model.connection.apiKeySaveFailed": [
    "The API Key could not be saved, so the model connection was not updated.",
    "API Key 未能保存，因此模型连接没有更新。",
    "API Key を保存できなかったため、モデル接続は更新されていません。",
  ],
  "settings.model.connection.savedNeedKey": [
    "Provider saved: {{displayName}}. Add the API key and pull models to start using it.",
    "服务商已保存：{{displayName}}。添加 API Key 并读取模型后即可开始使用。",
    "プロバイダーを保存しました：{{displayName}}。API Key を追加してモデルを読み込むと、使い始められます。",
  ],
  "settings.model.connection.savedChecking": [
    "Model connection saved. Checking connection…",
    "模型连接已保存，正在检查连接…",
    "モデル接続を保存しました。接続をチェック中…",
  ],
  "settings.model.connection.savedReady": [
    "Saved model connection {{displayName}} and the connection check passed.",
    "已保存模型连接 {{displayName}}，连接检查通过。",
    "モデル接続 {{displayName}} を保存し、接続チェックに成功しました。",
  ],
  "settings.model.connection.savedWithStatus": [
    "Saved model connection {{displayName}}. {{status}}",
    "已保存模型连接 {{displayName}}。{{status}}",
    "モデル接続 {{displayName}} を保存しました。{{status}}",
  ],
  "settings.model.connection.deleting": ["Deleting model connection…", "正在删除模型连接…", "モデル接続を削除中…"],
  "settings.model.connection.deleted": ["Model connection deleted.", "模型连接已删除。", "モデル接続を削除しました。"],
  "settings.model.connection.notFound": [
    "The model connection does not exist or was already deleted.",
    "该模型连接不存在或已被删除。",
    "このモデル接続は存在しないか、すでに削除されています。",
  ],

  // Environment variables
  "settings.environment.title": ["Environment variables", "环境变量", "環境変数"],
  "settings.environment.add": ["Add variable", "添加变量", "変数を追加"],
  "settings.environment.empty": ["No environment variables yet.", "还没有环境变量。", "環境変数はまだありません。"],
  "settings.environment.name": ["Variable name", "变量名", "変数名"],
  "settings.environment.value": ["Value", "值", "値"],
  "settings.environment.saving": ["Saving…", "正在保存…", "保存中…"],
  "settings.environment.update": ["Update variable", "更新变量", "変数を更新"],
  "settings.environment.save": ["Save variable", "保存变量", "変数を保存"],
  "settings.environment.cancel": ["Cancel", "取消", "キャンセル"],
  "settings.environment.edit": ["Edit", "编辑", "編集"],
  "settings.environment.delete": ["Delete", "删除", "削除"],
  ...presenterRows("settings.environment.emptyValue"),
  "settings.environment.suggested.pending": ["Not set", "未设置", "未設定"],
  "settings.environment.suggested.configure": ["Set value", "设置值", "値を設定"],
  "settings.environment.status.saving": ["Saving environment variable…", "正在保存环境变量…", "環境変数を保存中…"],
  "settings.environment.status.saved": ["Environment variable saved.", "环境变量已保存。", "環境変数を保存しました。"],
  "settings.environment.status.saveFailed": [
    "Environment variable could not be saved.",
    "无法保存环境变量。",
    "環境変数を保存できませんでした。",
  ],
  "settings.environment.status.deleting": ["Deleting environment variable…", "正在删除环境变量…", "環境変数を削除中…"],
  "settings.environment.status.deleted": ["Environment variable deleted.", "环境变量已删除。", "環境変数を削除しました。"],
  "settings.environment.status.deleteFailed": [
    "Environment variable could not be deleted.",
    "无法删除环境变量。",
    "環境変数を削除できませんでした。",
  ],
  ...presenterRows(
    "settings.environment.validation.nameRequired",
    "settings.environment.validation.nameInvalid",
    "settings.environment.validation.valueRequired",
    "settings.environment.validation.valueTooLong",
    "settings.environment.validation.valueNull",
  ),
  "settings.environment.sensitivity.sensitive": ["Sensitive", "敏感", "機密"],
  "settings.environment.sensitivity.normal": ["Normal", "普通", "通常"],

  // Execution environment and coding execution
  "settings.environment.executionEnvironment.title": ["Execution environment", "执行环境", "実行環境"],
  "settings.environment.executionEnvironment.loading": ["Loading execution environment…", "正在读取执行环境…", "実行環境を読み込み中…"],
  "settings.environment.executionEnvironment.backend.local": ["Local execution", "本机执行", "ローカル実行"],
  "settings.environment.executionEnvironment.isolation.none": ["No OS isolation", "无系统级隔离", "OS による分離なし"],
  "settings.environment.executionEnvironment.isolation.container": ["Container isolation", "容器隔离", "コンテナーによる分離"],
  "settings.environment.executionEnvironment.fallback": [
    "Fell back to local execution",
    "已回退到本机执行",
    "ローカル実行に切り替わりました",
  ],
  "settings.environment.codingExecution.title": ["Coding Agent execution", "Coding Agent 执行方式", "Coding Agent の実行方法"],
  "settings.environment.codingExecution.mode": ["Coding Agent execution mode", "Coding Agent 执行模式", "Coding Agent の実行モード"],
  "settings.environment.codingExecution.mode.trustedLocal": ["Local", "本机", "ローカル"],
  "settings.environment.codingExecution.mode.isolated": ["Isolated", "隔离", "分離"],
  "settings.environment.codingExecution.backend": ["Container backend", "容器后端", "コンテナーのバックエンド"],
  "settings.environment.codingExecution.backend.docker": alike("Docker"),
  "settings.environment.codingExecution.backend.podman": alike("Podman"),
  "settings.environment.codingExecution.saving": ["Saving…", "正在保存…", "保存中…"],
  "settings.environment.codingExecution.saveFailed": ["Save failed", "保存失败", "保存に失敗しました"],
  "settings.environment.codingExecution.status.trustedLocal": [
    "Local execution, not isolated",
    "本机执行，未隔离",
    "ローカル実行（分離なし）",
  ],
  "settings.environment.codingExecution.status.backendRequired": [
    "Choose a container backend",
    "请选择容器后端",
    "コンテナーのバックエンドを選んでください",
  ],
  "settings.environment.codingExecution.status.checking": ["Checking isolated environment…", "正在检查隔离环境…", "分離環境をチェック中…"],
  "settings.environment.codingExecution.status.unavailable": [
    "Isolated environment unavailable: {{reason}}",
    "隔离环境不可用：{{reason}}",
    "分離環境を利用できません：{{reason}}",
  ],
  "settings.environment.codingExecution.status.insufficient": [
    "Isolated environment lacks enforced boundaries",
    "隔离环境缺少强制边界",
    "分離環境に強制される境界がありません",
  ],
  "settings.environment.codingExecution.status.ready": [
    "{{backend}} · isolation boundaries ready",
    "{{backend}} · 隔离边界已就绪",
    "{{backend}} · 分離の境界が準備できました",
  ],

  // Capability permissions
  "settings.grants.title": ["Capability permissions", "能力权限", "機能の権限"],
  "settings.grants.detail": [
    "Manage repeated-action permissions scoped to a task, conversation, or workspace. High-risk actions never appear here.",
    "管理限定于某个任务、对话或工作区的重复操作权限。高风险操作不会出现在这里。",
    "タスク、会話、ワークスペースの範囲で許可した繰り返し操作の権限を管理します。リスクの高い操作はここには表示されません。",
  ],
  "settings.grants.refreshing": ["Refreshing…", "正在刷新…", "更新中…"],
  "settings.grants.refresh": ["Refresh", "刷新", "更新"],
  "settings.grants.loading": ["Loading capability permissions…", "正在读取能力权限…", "機能の権限を読み込み中…"],
  "settings.grants.empty": [
    "No manageable capability permissions yet.",
    "还没有可管理的能力权限。",
    "管理できる機能の権限はまだありません。",
  ],
  "settings.grants.revoking": ["Revoking…", "正在撤销…", "取り消し中…"],
  "settings.grants.revoke": ["Revoke", "撤销", "取り消す"],
  "settings.grants.loadFailed": ["Capability permissions could not be loaded.", "无法读取能力权限。", "機能の権限を読み込めませんでした。"],
  "settings.grants.revoked": [
    "Capability permission revoked. A similar action will ask for confirmation again.",
    "能力权限已撤销。之后的类似操作会再次请求确认。",
    "機能の権限を取り消しました。同様の操作では、再び確認を求めます。",
  ],
  "settings.grants.revokeFailed": [
    "Capability permission could not be revoked.",
    "无法撤销能力权限。",
    "機能の権限を取り消せませんでした。",
  ],
  "settings.grants.scope.task": ["This task", "此任务", "このタスク"],
  "settings.grants.scope.session": ["This conversation", "此对话", "この会話"],
  "settings.grants.scope.workspace": ["Always allow in this workspace", "在此工作区中始终允许", "このワークスペースでは常に許可"],
  "settings.grants.boundary": ["Resource boundary applied", "已应用资源边界", "リソースの境界を適用済み"],
  "settings.grants.workspace": ["Workspace: {{name}}", "工作区：{{name}}", "ワークスペース：{{name}}"],
  "settings.grants.session": ["Conversation: {{id}}", "对话：{{id}}", "会話：{{id}}"],
  "settings.grants.task": ["Task: {{id}}", "任务：{{id}}", "タスク：{{id}}"],
  "settings.grants.unknown": ["Unknown", "未知", "不明"],
  "settings.grants.capability.tavilySearch": ["Tavily search", "Tavily 搜索", "Tavily 検索"],
  "settings.grants.capability.webFetch": ["Read web pages", "读取网页", "ウェブページを読み取る"],
  "settings.grants.capability.networkEgress": [
    "Send this conversation's data to a site",
    "向网站发送此对话的数据",
    "この会話のデータをサイトに送信",
  ],
  "settings.grants.capability.emailRead": ["Read email", "读取邮件", "メールを読み取る"],
  "settings.grants.capability.emailDraft": ["Create email draft", "创建邮件草稿", "メールの下書きを作成"],
  "settings.grants.capability.emailArchive": ["Archive email", "归档邮件", "メールをアーカイブ"],
  "settings.grants.capability.emailLabel": ["Change email labels", "更改邮件标签", "メールのラベルを変更"],
  "settings.grants.capability.calendarRead": ["Read calendar", "读取日历", "カレンダーを読み取る"],
  "settings.grants.capability.localFilesMaterialize": [
    "Save to local files connector",
    "保存到本地文件连接器",
    "ローカルファイルのコネクタに保存",
  ],
  "settings.grants.capability.memoryRead": ["Read memory", "读取记忆", "記憶を読み取る"],
  "settings.grants.capability.memoryWrite": ["Write memory", "写入记忆", "記憶に書き込む"],
  "settings.grants.capability.agentBrowser": ["Browser actions", "浏览器操作", "ブラウザーの操作"],

  // Backup results
  ...presenterRows("settings.backup.failed", "settings.backup.cancelled", "settings.backup.created"),

  // Cloud account: status, forms and results
  "settings.account.title": ["Account", "账户", "アカウント"],
  "settings.account.cloudNotConfigured": [
    "No cloud service is configured, so there is no account to sign in to. To use one, set CORVANE_CLOUD_API_BASE_URL to its address before starting Corvane (see “Pointing the app at a cloud” in the README). Your own models work without it: add them in Settings → Model.",
    "未配置云服务，因此没有可登录的账户。如需使用，请在启动 Corvane 前将 CORVANE_CLOUD_API_BASE_URL 设为云服务地址（见 README 的“Pointing the app at a cloud”）。自己的模型无需云服务：在“设置 → 模型”中添加。",
    "クラウドサービスが設定されていないため、サインインするアカウントはありません。使うには、Corvane を起動する前に CORVANE_CLOUD_API_BASE_URL にそのアドレスを設定してください（README の「Pointing the app at a cloud」を参照）。自分のモデルはクラウドなしで使えます：「設定 → モデル」で追加してください。",
  ],
  "settings.account.loading": ["Loading account status…", "正在加载账户状态…", "アカウントの状態を読み込み中…"],
  "settings.account.loadFailed": ["Could not load the account status.", "无法加载账户状态。", "アカウントの状態を読み込めませんでした。"],
  "settings.account.detailsFailed": [
    "You are signed in, but balance and plan details could not load. Reopen the account page to refresh.",
    "你已登录，但余额和套餐详情未能加载。请重新打开账户页面以刷新。",
    "サインイン済みですが、残高とプランの詳細を読み込めませんでした。アカウントページを開き直して更新してください。",
  ],
  "settings.account.login": ["Sign in", "登录", "サインイン"],
  "settings.account.register": ["Create account", "注册账户", "アカウントを作成"],
  "settings.account.switchRegister": ["Need an account? Create one", "需要账户？立即注册", "アカウントが必要な方は新規作成"],
  "settings.account.switchLogin": ["Already have an account? Sign in", "已有账户？去登录", "アカウントをお持ちの方はサインイン"],
  "settings.account.email": ["Email", "邮箱", "メールアドレス"],
  "settings.account.password": ["Password (8+ characters)", "密码（至少 8 个字符）", "パスワード（8 文字以上）"],
  "settings.account.passwordConfirm": ["Confirm password", "确认密码", "パスワードの確認"],
  "settings.account.passwordLogin": ["Password sign-in", "密码登录", "パスワードでサインイン"],
  "settings.account.emailCodeLogin": ["Email code sign-in", "邮箱验证码登录", "メールのコードでサインイン"],
  "settings.account.emailCode": ["Email verification code", "邮箱验证码", "メールの確認コード"],
  "settings.account.emailCodePlaceholder": ["6-digit code", "6 位验证码", "6 桁のコード"],
  "settings.account.sendEmailCode": ["Send code", "发送验证码", "コードを送信"],
  "settings.account.emailCodeSent": [
    "Code sent. Check your email.",
    "验证码已发送，请查收邮件。",
    "コードを送信しました。メールを確認してください。",
  ],
  "settings.account.emailCodeFailed": [
    "Could not send or verify the code. Try again later.",
    "验证码发送或验证失败，请稍后重试。",
    "コードを送信または確認できませんでした。しばらくしてから再試行してください。",
  ],
  "settings.account.validation": [
    "Enter an email and a password with at least 8 characters.",
    "请输入邮箱和至少 8 个字符的密码。",
    "メールアドレスと 8 文字以上のパスワードを入力してください。",
  ],
  "settings.account.emailCodeValidation": [
    "Enter your email and the 6-digit code.",
    "请输入邮箱和 6 位验证码。",
    "メールアドレスと 6 桁のコードを入力してください。",
  ],
  "settings.account.emailRequired": ["Enter your email first.", "请先输入邮箱。", "先にメールアドレスを入力してください。"],
  "settings.account.passwordMismatch": ["The passwords do not match.", "两次输入的密码不一致。", "パスワードが一致しません。"],
  "settings.account.passwordPolicy": [
    "Use at least 8 characters with uppercase, lowercase, a number, and a symbol. Avoid common passwords and your email prefix.",
    "密码至少 8 个字符，须包含大写字母、小写字母、数字和符号。请避免使用常见密码或邮箱前缀。",
    "大文字、小文字、数字、記号を含む 8 文字以上にしてください。よく使われるパスワードやメールアドレスの @ より前の部分は避けてください。",
  ],
  "settings.account.working": ["Working…", "正在处理…", "処理中…"],
  "settings.account.failed": ACCOUNT_REQUEST_FAILED,
  "settings.account.loggedIn": ["Signed in.", "已登录。", "サインインしました。"],
  "settings.account.registered": [
    "Account created. Check your email to verify it.",
    "账户已创建。请查收邮件完成验证。",
    "アカウントを作成しました。メールを確認して認証を済ませてください。",
  ],
  "settings.account.loggedOut": ["Signed out.", "已退出登录。", "サインアウトしました。"],
  "settings.account.invalidCredentials": [
    "The email address or password is incorrect. Check it and try again.",
    "邮箱或密码不正确。请检查后重试。",
    "メールアドレスまたはパスワードが正しくありません。確認して再試行してください。",
  ],
  "settings.account.emailAlreadyRegistered": [
    "This email address is already registered. Sign in or use an email code instead.",
    "此邮箱已注册。请直接登录，或改用邮箱验证码登录。",
    "このメールアドレスはすでに登録されています。サインインするか、メールのコードを使ってください。",
  ],
  "settings.account.invalidRegistration": [
    "The email address or password does not meet the registration requirements. Update it and try again.",
    "邮箱或密码不符合注册要求。请修改后重试。",
    "メールアドレスまたはパスワードが登録の要件を満たしていません。修正して再試行してください。",
  ],
  "settings.account.requestTimeout": ACCOUNT_REQUEST_TIMEOUT,

  // Google and GitHub sign-in
  "settings.account.google": ["Continue with Google", "使用 Google 继续", "Google で続行"],
  "settings.account.googleWorking": [
    "Complete Google authorization in your browser, then return to the app to confirm sign-in.",
    "请在浏览器中完成 Google 授权，然后返回应用确认登录。",
    "ブラウザーで Google の認可を済ませてから、アプリに戻ってサインインを確認してください。",
  ],
  "settings.account.googleFailed": [
    "Google sign-in failed. Try again or use email and password.",
    "Google 登录失败。请重试，或使用邮箱和密码登录。",
    "Google サインインに失敗しました。再試行するか、メールアドレスとパスワードでサインインしてください。",
  ],
  ...signInRows("settings.account.google", GOOGLE),
  "settings.account.github": ["Continue with GitHub", "使用 GitHub 继续", "GitHub で続行"],
  "settings.account.githubWorking": [
    "Complete GitHub authorization in your browser, then return to the app to confirm sign-in.",
    "请在浏览器中完成 GitHub 授权，然后返回应用确认登录。",
    "ブラウザーで GitHub の認可を済ませてから、アプリに戻ってサインインを確認してください。",
  ],
  "settings.account.githubFailed": [
    "GitHub sign-in failed. Try again or use email and password.",
    "GitHub 登录失败。请重试，或使用邮箱和密码登录。",
    "GitHub サインインに失敗しました。再試行するか、メールアドレスとパスワードでサインインしてください。",
  ],
  ...signInRows("settings.account.github", GITHUB),

  // WeChat
  "settings.account.wechat": ["Sign in with WeChat", "微信登录", "WeChat でサインイン"],
  "settings.account.wechatBind": ["Link WeChat", "绑定微信", "WeChat を連携"],
  "settings.account.wechatBound": ["WeChat linked", "已绑定微信", "WeChat 連携済み"],
  "settings.account.wechatCancel": ["Cancel QR sign-in", "取消扫码登录", "QR コードでのサインインをキャンセル"],

  // Membership and wallet
  "settings.account.membershipPortal": ["Open membership center", "打开会员中心", "メンバーシップセンターを開く"],
  "settings.account.membershipPortalFailed": [
    "Could not open the membership center. Try again later.",
    "无法打开会员中心。请稍后重试。",
    "メンバーシップセンターを開けませんでした。しばらくしてから再試行してください。",
  ],
  "settings.account.verified": ["Email verified", "邮箱已验证", "メールアドレス確認済み"],
  "settings.account.unverified": ["Email not verified", "邮箱未验证", "メールアドレス未確認"],
  "settings.account.resendVerification": ["Resend verification email", "重新发送验证邮件", "確認メールを再送信"],
  "settings.account.verificationSent": ["Verification email sent again.", "验证邮件已重新发送。", "確認メールを再送信しました。"],
  "settings.account.logout": ["Sign out", "退出登录", "サインアウト"],
  "settings.account.plan": ["Membership plan", "会员套餐", "メンバーシッププラン"],
  "settings.account.planFree": ["Free", "免费版", "無料プラン"],
  "settings.account.availablePoints": ["Available points", "可用积分", "利用可能なポイント"],
  "settings.account.reservedPoints": ["Reserved points", "预留积分", "予約済みのポイント"],
  "settings.account.expiresAt": ["Expires:", "到期时间：", "有効期限："],
  "settings.account.freePlan": ["You are on the Free plan", "你正在使用免费套餐", "無料プランをご利用中です"],
  "settings.account.pointsExpireAt": ["Next points expiry:", "下次积分到期：", "次回のポイント失効："],
  "settings.account.ledger": ["Point history", "积分记录", "ポイント履歴"],
  "settings.account.ledgerEmpty": ["No point history yet.", "暂无积分记录。", "ポイント履歴はまだありません。"],
  "settings.account.ledgerLoading": ["Loading point history…", "正在加载积分记录…", "ポイント履歴を読み込み中…"],
  "settings.account.ledgerPage": [
    "Page {{page}} of {{pageCount}} · {{totalCount}} total",
    "第 {{page}} 页，共 {{pageCount}} 页 · 共 {{totalCount}} 条",
    "{{page}} / {{pageCount}} ページ · 全 {{totalCount}} 件",
  ],
  "settings.account.ledgerPrevious": ["Previous", "上一页", "前へ"],
  "settings.account.ledgerNext": ["Next", "下一页", "次へ"],
  "settings.account.ledger.grant": ["Points granted", "积分发放", "ポイント付与"],
  "settings.account.ledger.reserve": ["Points reserved", "积分预留", "ポイントの予約"],
  "settings.account.ledger.capture": ["Usage charged", "用量扣费", "利用分の請求"],
  "settings.account.ledger.release": ["Reservation released", "预留释放", "予約の解除"],
  "settings.account.ledger.expire": ["Points expired", "积分过期", "ポイントの失効"],
  "settings.account.ledger.refund": ["Refund", "退款", "返金"],
  "settings.account.ledger.adjustment": ["Balance adjustment", "余额调整", "残高の調整"],
  "settings.account.ledger.reversal": ["Ledger reversal", "账目冲正", "取引の取り消し"],

  // Signed-in devices
  "settings.account.devices": ["Signed-in devices", "已登录的设备", "サインイン中のデバイス"],
  "settings.account.devicesEmpty": ["No signed-in devices.", "没有已登录的设备。", "サインイン中のデバイスはありません。"],
  "settings.account.unknownDevice": ["Unknown device", "未知设备", "不明なデバイス"],
  "settings.account.currentDevice": ["This device", "当前设备", "このデバイス"],
  "settings.account.revokeDevice": ["Sign out this device", "让此设备退出登录", "このデバイスをサインアウト"],
  "settings.account.deviceRevoked": ["Device signed out.", "设备已退出登录。", "デバイスをサインアウトしました。"],
  "settings.account.deviceRevokeFailed": [
    "Could not sign out the device. Try again later.",
    "无法让该设备退出登录。请稍后重试。",
    "デバイスをサインアウトできませんでした。しばらくしてから再試行してください。",
  ],

  // Web assistant
  "settings.account.cloud.title": ["Cloud assistant", "云端助手", "クラウドアシスタント"],
  "settings.account.cloud.detail": ["Use Corvane in your browser", "在浏览器中使用 Corvane", "ブラウザーで Corvane を使う"],
  "settings.account.cloud.action": [`Open ${CLOUD_ASSISTANT_HOST}`, `打开 ${CLOUD_ASSISTANT_HOST}`, `${CLOUD_ASSISTANT_HOST} を開く`],

  // Service region
  "settings.region.title": ["Service region", "服务区域", "サービスリージョン"],
  "settings.region.china": [`China · ${CHINA_REGION_DOMAIN}`, `中国 · ${CHINA_REGION_DOMAIN}`, `中国 · ${CHINA_REGION_DOMAIN}`],
  "settings.region.international": [
    `International · ${INTERNATIONAL_REGION_DOMAIN}`,
    `国际 · ${INTERNATIONAL_REGION_DOMAIN}`,
    `グローバル · ${INTERNATIONAL_REGION_DOMAIN}`,
  ],
  "settings.region.description": [
    "Your account, membership, and cloud models are served from the selected region. Changing it signs you out.",
    "账户、会员和云端模型由所选区域提供服务。切换区域会退出当前登录。",
    "アカウント、メンバーシップ、クラウドモデルは選択したリージョンから提供されます。切り替えるとサインアウトします。",
  ],
  "settings.region.activeChina": ["Current region: China", "当前区域：中国", "現在のリージョン：中国"],
  "settings.region.activeInternational": ["Current region: International", "当前区域：国际", "現在のリージョン：グローバル"],
  "settings.region.restart": [
    "Restart Corvane to use the new region.",
    "重启 Corvane 后将使用新区域。",
    "新しいリージョンを使うには Corvane を再起動してください。",
  ],
  "settings.region.save": ["Save region", "保存区域", "リージョンを保存"],
  "settings.region.failed": [
    "The service region could not be changed. Try again.",
    "无法切换服务区域。请重试。",
    "サービスリージョンを変更できませんでした。もう一度お試しください。",
  ],

  // Sign-in and account failures of the public error catalogue
  "error.wechatWorking": [
    "Scan the QR code with WeChat in your browser. The result will appear here automatically.",
    "请在浏览器中用微信扫描二维码，结果会自动显示在这里。",
    "ブラウザーに表示された QR コードを WeChat でスキャンしてください。結果はここに自動で表示されます。",
  ],
  "error.wechatUnavailable": [
    "WeChat sign-in is not configured. Use email sign-in.",
    "未配置微信登录，请使用邮箱登录。",
    "WeChat サインインは設定されていません。メールでサインインしてください。",
  ],
  "error.wechatBindingRequired": [
    "This WeChat account is not linked. Sign in or register with email first, then link WeChat on the account page.",
    "此微信账号尚未绑定。请先用邮箱登录或注册，再到账户页面绑定微信。",
    "この WeChat アカウントは連携されていません。先にメールでサインインまたは登録し、アカウントページで WeChat を連携してください。",
  ],
  "error.wechatConflict": [
    "This WeChat or Corvane account already has a different link. The original link is unchanged. Sign in to the original account.",
    "此微信或账户已绑定了其他账号，原有绑定保持不变。请登录原来的账户。",
    "この WeChat またはアカウントには、すでに別の連携があります。元の連携は変更されていません。元のアカウントにサインインしてください。",
  ],
  "error.wechatVerify": [
    "Sign in and verify your email before linking WeChat.",
    "绑定微信前，请先登录并验证邮箱。",
    "WeChat を連携する前に、サインインしてメールアドレスを確認してください。",
  ],
  "error.wechatExpired": [
    "The QR sign-in request expired. Select WeChat sign-in again.",
    "二维码登录请求已过期，请重新选择微信登录。",
    "QR コードによるサインインの要求は期限切れです。もう一度 WeChat サインインを選んでください。",
  ],
  "error.wechatCancelled": [
    "Stopped waiting for the QR result. Scan again to check sign-in or linking.",
    "已停止等待扫码结果。请重新扫码以确认登录或绑定。",
    "QR コードの結果の待機を停止しました。サインインまたは連携を確認するには、もう一度スキャンしてください。",
  ],
  "error.wechatBrowser": [
    "The browser could not be opened. Check your default browser settings.",
    "无法打开浏览器，请检查默认浏览器设置。",
    "ブラウザーを開けませんでした。既定のブラウザーの設定を確認してください。",
  ],
  "error.wechatRateLimited": [
    "Too many QR sign-in requests. Wait a few minutes and try again.",
    "二维码登录请求过于频繁，请等几分钟后再试。",
    "QR コードによるサインインの要求が多すぎます。数分待ってから再試行してください。",
  ],
  "error.wechatFailed": [
    "WeChat sign-in or linking could not be confirmed. Check your connection and scan again, or use email sign-in.",
    "无法确认微信登录或绑定结果。请检查网络后重新扫码，或使用邮箱登录。",
    "WeChat のサインインまたは連携を確認できませんでした。接続を確認してもう一度スキャンするか、メールでサインインしてください。",
  ],
  ...signInRows("error.google", GOOGLE, { except: "AuthorizationFailed" }),
  ...signInRows("error.github", GITHUB),
  "error.githubEmailUnverified": GITHUB_EMAIL_UNVERIFIED_TEXTS,
  "error.googleAuthorizationFailed": GOOGLE.AuthorizationFailed,
  "error.accountRequestTimeout": ACCOUNT_REQUEST_TIMEOUT,
  "error.accountRequestFailed": ACCOUNT_REQUEST_FAILED,
});
