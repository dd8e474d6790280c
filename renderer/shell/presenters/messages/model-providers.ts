import type { MessageRows } from "../../i18n/lookup";

/** Texts of the model-provider and environment-variable presenters; part of the settings catalogue. */
export const MODEL_PROVIDER_PRESENTER_ROWS: MessageRows = {
  "settings.model.error.endpointNotFound": [
    "The service URL is unavailable. Check the API Base URL.",
    "服务地址不可用。请检查 API Base URL。",
    "サービスの URL を利用できません。API Base URL を確認してください。",
  ],
  "settings.model.error.rateLimited": [
    "The service is temporarily unavailable or receiving too many requests. Try again later.",
    "服务暂时不可用或请求过于频繁，请稍后重试。",
    "サービスが一時的に利用できないか、リクエストが多すぎます。しばらくしてからお試しください。",
  ],
  "settings.model.error.serverUnavailable": [
    "The model service is temporarily unavailable. Try again later.",
    "模型服务暂时不可用，请稍后重试。",
    "モデルサービスは一時的に利用できません。しばらくしてからお試しください。",
  ],
  "settings.model.error.unreachable": [
    "The model service could not be reached. Check the network connection and the endpoint address, then try again.",
    "无法连接模型服务。请检查网络连接和服务地址后重试。",
    "モデルサービスに接続できませんでした。ネットワーク接続とエンドポイントのアドレスを確認して、もう一度お試しください。",
  ],
  "settings.model.error.timeout": [
    "The model service did not answer in time. Check the network connection and try again.",
    "模型服务未能及时响应。请检查网络连接后重试。",
    "モデルサービスが時間内に応答しませんでした。ネットワーク接続を確認して、もう一度お試しください。",
  ],
  "settings.model.error.probeUnavailable": [
    "Connection checks are not enabled in this build. Try again later.",
    "此版本未启用连接检查，请稍后重试。",
    "このビルドでは接続チェックが有効になっていません。しばらくしてからお試しください。",
  ],
  "settings.model.error.modelsEndpointInvalid": [
    "The service did not return a model list and may not support /models. You can enter a model name manually.",
    "服务没有返回模型列表，可能不支持 /models。你可以手动输入模型名称。",
    "サービスからモデル一覧が返されませんでした。/models に対応していない可能性があります。モデル名は手動で入力できます。",
  ],
  "settings.model.error.modelsResponseInvalid": [
    "The model list response format is incompatible. You can enter a model name manually.",
    "模型列表的返回格式不兼容。你可以手动输入模型名称。",
    "モデル一覧の応答形式に互換性がありません。モデル名は手動で入力できます。",
  ],
  "settings.model.error.modelsEmpty": [
    "The model list is empty. You can enter a model name manually.",
    "模型列表为空。你可以手动输入模型名称。",
    "モデル一覧が空です。モデル名は手動で入力できます。",
  ],
  "settings.model.error.modelsUnsupported": [
    "This service type does not support automatic model loading. Enter a model name manually.",
    "此类服务不支持自动读取模型，请手动输入模型名称。",
    "この種類のサービスはモデルの自動読み込みに対応していません。モデル名を手動で入力してください。",
  ],
  "settings.model.error.defaultModelRequired": [
    "Choose or enter a default model before checking the connection.",
    "检查连接前，请先选择或输入默认模型。",
    "接続をチェックする前に、既定のモデルを選ぶか入力してください。",
  ],
  "settings.model.error.apiKeyMissing": [
    "The API Key is missing or unavailable. Save the model connection again.",
    "API Key 缺失或不可用，请重新保存模型连接。",
    "API Key がないか、利用できません。モデル接続をもう一度保存してください。",
  ],
  "settings.model.error.secretResolverUnavailable": [
    "Local key access is not ready. Restart the app and try again.",
    "本地密钥访问尚未就绪，请重启应用后重试。",
    "ローカルのキーへのアクセスが準備できていません。アプリを再起動してからお試しください。",
  ],
  "settings.model.error.endpointRequired": ["Enter the service URL.", "请输入服务地址。", "サービスの URL を入力してください。"],
  "settings.model.error.modelRequired": ["Enter a model name first.", "请先输入模型名称。", "先にモデル名を入力してください。"],
  "settings.model.error.responseInvalid": [
    "The model response format is incompatible. Check that the model supports this request format.",
    "模型返回的格式不兼容，请确认该模型支持这种请求格式。",
    "モデルの応答形式に互換性がありません。このリクエスト形式にモデルが対応しているか確認してください。",
  ],
  "settings.model.error.responseMissingText": [
    "The model service returned no chat text. Check the model name.",
    "模型服务没有返回对话文本，请检查模型名称。",
    "モデルサービスからチャットのテキストが返されませんでした。モデル名を確認してください。",
  ],
  "settings.model.error.executorUnavailable": [
    "The model runner is not ready. Restart the app and try again.",
    "模型运行器尚未就绪，请重启应用后重试。",
    "モデルの実行環境が準備できていません。アプリを再起動してからお試しください。",
  ],
  "settings.model.error.secretRefInvalid": [
    "The API Key storage reference is invalid. Save the model connection again.",
    "API Key 的存储引用无效，请重新保存模型连接。",
    "API Key の保存先の参照が無効です。モデル接続をもう一度保存してください。",
  ],
  "settings.model.error.notConfigured": [
    "The model connection is not ready. Check the service URL, API Key, and default model.",
    "模型连接尚未就绪。请检查服务地址、API Key 和默认模型。",
    "モデル接続が準備できていません。サービスの URL、API Key、既定のモデルを確認してください。",
  ],
  "settings.model.status.notConfigured": ["Not configured", "未配置", "未設定"],
  "settings.model.status.ready": ["Ready", "可用", "利用可能"],
  "settings.model.status.error": ["Error", "错误", "エラー"],
  "settings.model.status.disabled": ["Disabled", "已停用", "無効"],
  "settings.model.health.notCompleted": ["Connection check did not complete.", "连接检查未完成。", "接続チェックが完了しませんでした。"],
  "settings.model.health.noResult": [
    "Connection check returned no result.",
    "连接检查没有返回结果。",
    "接続チェックの結果が返されませんでした。",
  ],
  "settings.model.health.ready": [
    "Connection check passed{{latency}}.",
    "连接检查通过{{latency}}。",
    "接続チェックに成功しました{{latency}}。",
  ],
  "settings.model.health.result": [
    "Connection check result: {{status}}.",
    "连接检查结果：{{status}}。",
    "接続チェックの結果：{{status}}。",
  ],
  "settings.model.models.failed": [
    "Could not load the model list. You can enter a model name manually.",
    "无法读取模型列表。你可以手动输入模型名称。",
    "モデル一覧を読み込めませんでした。モデル名は手動で入力できます。",
  ],
  "settings.model.models.success": ["Loaded {{count}} models.", "已读取 {{count}} 个模型。", "{{count}} 件のモデルを読み込みました。"],
  "settings.model.models.successOne": ["Loaded {{count}} model.", "已读取 {{count}} 个模型。", "{{count}} 件のモデルを読み込みました。"],
  "settings.model.save.failed": ["Model connection could not be saved.", "无法保存模型连接。", "モデル接続を保存できませんでした。"],
  "settings.model.save.noResult": [
    "Model connection save returned no result.",
    "保存模型连接时没有返回结果。",
    "モデル接続の保存結果が返されませんでした。",
  ],
  "settings.model.apiKey.keep": [
    "Leave blank to keep the existing API Key.",
    "留空则保留现有的 API Key。",
    "空欄のままにすると、既存の API Key を使い続けます。",
  ],
  "settings.model.apiKey.optional": [
    "Optional. Local or keyless gateways can leave this blank.",
    "可选。本地服务或无需密钥的网关可以留空。",
    "省略可。ローカルやキー不要のゲートウェイでは空欄のままで構いません。",
  ],
  "settings.model.apiKey.null": [
    "API Key cannot contain a null character.",
    "API Key 不能包含空字符。",
    "API Key に NULL 文字は使えません。",
  ],
  "settings.model.apiKey.secure": [
    "The API Key is stored as a local sensitive variable and is never shown in lists or logs.",
    "API Key 会作为本地敏感变量保存，不会显示在列表或日志中。",
    "API Key はローカルの機密変数として保存され、一覧やログに表示されることはありません。",
  ],
  "settings.environment.validation.nameRequired": ["Enter a variable name.", "请输入变量名。", "変数名を入力してください。"],
  "settings.environment.validation.nameInvalid": [
    "Variable names can only use uppercase letters, numbers, and underscores.",
    "变量名只能使用大写字母、数字和下划线。",
    "変数名には英大文字、数字、アンダースコアのみ使えます。",
  ],
  "settings.environment.validation.valueRequired": ["Enter a variable value.", "请输入变量值。", "変数の値を入力してください。"],
  "settings.environment.validation.valueTooLong": ["The variable value is too long.", "变量值过长。", "変数の値が長すぎます。"],
  "settings.environment.validation.valueNull": [
    "The variable value cannot contain a null character.",
    "变量值不能包含空字符。",
    "変数の値に NULL 文字は使えません。",
  ],
  "settings.environment.emptyValue": ["(empty)", "（空）", "（空）"],
};
