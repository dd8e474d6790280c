/*
 * Supplies the dialogs' wording in English, Chinese and Japanese and turns the host's error codes
 * into keys of that wording. Each entry lists its texts in that language order, so a swapped pair
 * would show up as the wrong language. Placeholders such as `{{name}}` and `{{count}}` must be
 * spelled the same in all three texts, because callers pass their values by those names. A refused
 * request goes from its code through `dialogErrorKey` to a key, which the caller then translates.
 */
import { messagesByKey } from "../i18n/lookup";

/** Texts of the in-window file chooser and message box, and of a dialog that could not be shown. */
export const DIALOG_MESSAGES = messagesByKey({
  "dialogs.open.title": ["Open", "打开", "開く"],
  "dialogs.open.multipleTitle": ["Open files", "打开文件", "ファイルを開く"],
  "dialogs.openFolder.title": ["Choose a folder", "选择文件夹", "フォルダーを選択"],
  "dialogs.save.title": ["Save as", "另存为", "名前を付けて保存"],
  "dialogs.open.accept": ["Open", "打开", "開く"],
  "dialogs.openFolder.accept": ["Choose", "选择", "選択"],
  "dialogs.save.accept": ["Save", "保存", "保存"],
  "dialogs.cancel": ["Cancel", "取消", "キャンセル"],
  "dialogs.ok": ["OK", "确定", "OK"],
  "dialogs.up": ["Up one folder", "上一级文件夹", "1つ上のフォルダー"],
  "dialogs.home": ["Home folder", "主文件夹", "ホームフォルダー"],
  "dialogs.location": ["Location", "位置", "場所"],
  "dialogs.location.go": ["Go to location", "前往该位置", "この場所へ移動"],
  "dialogs.newFolder": ["New folder", "新建文件夹", "新しいフォルダー"],
  "dialogs.newFolder.name": ["Folder name", "文件夹名称", "フォルダー名"],
  "dialogs.newFolder.create": ["Create", "创建", "作成"],
  "dialogs.name": ["Name", "名称", "名前"],
  "dialogs.fileType": ["File type", "文件类型", "ファイルの種類"],
  "dialogs.listing": ["Contents of {{folder}}", "{{folder}} 中的内容", "{{folder}} の内容"],
  "dialogs.column.name": ["Name", "名称", "名前"],
  "dialogs.column.size": ["Size", "大小", "サイズ"],
  "dialogs.column.modified": ["Modified", "修改时间", "更新日時"],
  "dialogs.entry.folder": ["{{name}}, folder", "{{name}}，文件夹", "{{name}}、フォルダー"],
  "dialogs.empty": ["Nothing to show in this folder.", "此文件夹中没有可显示的项目。", "このフォルダーに表示できる項目はありません。"],
  "dialogs.truncated": [
    "Only the first {{count}} items are shown. Type a path in the location bar to go further.",
    "仅显示前 {{count}} 项。可在位置栏中输入路径以继续查找。",
    "最初の {{count}} 件だけを表示しています。先へ進むには場所の欄にパスを入力してください。",
  ],
  "dialogs.selected": ["{{count}} selected", "已选择 {{count}} 项", "{{count}} 件を選択中"],
  "dialogs.loading": ["Loading…", "正在加载…", "読み込み中…"],
  "dialogs.overwrite.title": ["Replace “{{name}}”?", "要替换“{{name}}”吗？", "「{{name}}」を置き換えますか？"],
  "dialogs.overwrite.detail": [
    "A file with this name already exists in this folder. Replacing it overwrites its contents.",
    "此文件夹中已有同名文件。替换后，其内容将被覆盖。",
    "このフォルダーには同じ名前のファイルがすでにあります。置き換えると内容が上書きされます。",
  ],
  "dialogs.overwrite.replace": ["Replace", "替换", "置き換える"],
  "dialogs.error.pathNotFound": ["That location doesn't exist.", "该位置不存在。", "その場所は存在しません。"],
  "dialogs.error.notAFolder": ["That isn't a folder.", "这不是文件夹。", "フォルダーではありません。"],
  "dialogs.error.notAFile": ["Choose a file, not a folder.", "请选择文件，而不是文件夹。", "フォルダーではなくファイルを選んでください。"],
  "dialogs.error.folderUnreadable": [
    "This folder can't be opened. You may not have permission to read it.",
    "无法打开此文件夹，你可能没有读取权限。",
    "このフォルダーを開けません。読み取り権限がない可能性があります。",
  ],
  "dialogs.error.tooMany": ["Choose only one item.", "只能选择一项。", "1つだけ選んでください。"],
  "dialogs.error.nameInvalid": [
    "Enter a name that isn't empty and doesn't contain “/”.",
    "请输入不为空且不含“/”的名称。",
    "空でなく「/」を含まない名前を入力してください。",
  ],
  "dialogs.error.alreadyExists": [
    "Something with that name already exists here.",
    "此处已存在同名项目。",
    "同じ名前の項目がすでにあります。",
  ],
  "dialogs.error.createFolderFailed": [
    "The folder couldn't be created here. Check that you may write to this folder.",
    "无法在此处创建文件夹。请确认你对此文件夹有写入权限。",
    "ここにフォルダーを作成できませんでした。このフォルダーへの書き込み権限を確認してください。",
  ],
  "dialogs.error.targetIsFolder": [
    "A folder already has that name. Choose another name.",
    "已有同名文件夹，请换一个名称。",
    "同じ名前のフォルダーがあります。別の名前を選んでください。",
  ],
  "dialogs.error.failed": [
    "That didn't work. Check the location and try again.",
    "操作未完成。请检查位置后重试。",
    "うまくいきませんでした。場所を確認してからもう一度お試しください。",
  ],
  "error.dialogUnavailable": [
    "The dialog could not be shown because no Corvane window is open to show it in. Open the window and try again.",
    "没有可显示对话框的 Corvane 窗口，因此无法显示对话框。请打开窗口后重试。",
    "ダイアログを表示できる Corvane のウィンドウが開いていないため、表示できませんでした。ウィンドウを開いてからもう一度お試しください。",
  ],
});

/** The chooser's text for a refused dialog request. */
export function dialogErrorKey(code: string | undefined): string {
  // Returns a key, not a text, so the caller still has to translate it with its locale. The codes
  // must match the host's spelling exactly: one that is renamed on one side only raises no error
  // here and just falls to the general text. The pairs are written out because a key cannot be
  // derived from its code; `dialogs.too_many_paths`, for example, becomes `dialogs.error.tooMany`.
  switch (code) {
    case "dialogs.path_not_found":
      return "dialogs.error.pathNotFound";
    // The opposite of the next case: here a folder was needed, there a file.
    case "dialogs.not_a_folder":
      return "dialogs.error.notAFolder";
    case "dialogs.not_a_file":
      return "dialogs.error.notAFile";
    case "dialogs.folder_unreadable":
      return "dialogs.error.folderUnreadable";
    case "dialogs.too_many_paths":
      return "dialogs.error.tooMany";
    // The text names two rules, not empty and no "/", so a host that refuses names for another
    // reason would need a text of its own.
    case "dialogs.name_invalid":
      return "dialogs.error.nameInvalid";
    // Differs from the overwrite question: this text only reports the clash and offers no way to
    // replace what is there.
    case "dialogs.already_exists":
      return "dialogs.error.alreadyExists";
    case "dialogs.create_folder_failed":
      return "dialogs.error.createFolderFailed";
    // A folder in the way of a save cannot be replaced like a file, so the text asks for another
    // name.
    case "dialogs.save_target_is_folder":
      return "dialogs.error.targetIsFolder";
    // Also takes an undefined code, so a failure that carries none still gives the user a message.
    default:
      return "dialogs.error.failed";
  }
}
