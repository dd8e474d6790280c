import type { MessageRows } from "../../i18n/lookup";

/** Save and preview texts of the artifact presenters; part of the files and knowledge catalogue. */
export const FILES_PRESENTER_ROWS: MessageRows = {
  "files.export.saved": ["Saved {{fileName}}.", "已保存 {{fileName}}。", "{{fileName}} を保存しました。"],
  "files.export.cancelled": ["Save cancelled.", "已取消保存。", "保存をキャンセルしました。"],
  "files.export.error.notFound": [
    "This file could not be found and may have been cleaned up.",
    "找不到此文件，它可能已被清理。",
    "このファイルが見つかりません。整理済みの可能性があります。",
  ],
  "files.export.error.notReady": [
    "This file is not ready yet. Try again later.",
    "此文件尚未就绪，请稍后重试。",
    "このファイルはまだ準備できていません。しばらくしてからお試しください。",
  ],
  "files.export.error.noStorage": [
    "This file has no saved copy to download.",
    "此文件没有可供下载的保存副本。",
    "このファイルにはダウンロードできる保存済みのコピーがありません。",
  ],
  "files.export.error.cannotDownload": [
    "This file cannot currently be downloaded.",
    "此文件暂时无法下载。",
    "このファイルは現在ダウンロードできません。",
  ],
  "files.export.error.missingContent": [
    "The file contents could not be found on this device.",
    "在这台设备上找不到文件内容。",
    "このデバイス上にファイルの内容が見つかりません。",
  ],
  "files.export.error.integrity": [
    "This file no longer matches its saved record and cannot be downloaded.",
    "此文件与保存的记录不一致，无法下载。",
    "このファイルは保存された記録と一致しないため、ダウンロードできません。",
  ],
  "files.export.error.targetExists": [
    "A file with the same name already exists at the selected location. Choose another name.",
    "所选位置已有同名文件，请换一个名称。",
    "選択した場所に同じ名前のファイルがあります。別の名前を選んでください。",
  ],
  "files.export.error.unsupported": [
    "This file type cannot currently be downloaded.",
    "此文件类型暂时无法下载。",
    "この種類のファイルは現在ダウンロードできません。",
  ],
  "files.export.error.failed": [
    "There was a problem saving the file. Try again later.",
    "保存文件时出现问题，请稍后重试。",
    "ファイルの保存中に問題が発生しました。しばらくしてからお試しください。",
  ],
  "files.export.error.unavailable": [
    "This file cannot currently be downloaded.",
    "此文件暂时无法下载。",
    "このファイルは現在ダウンロードできません。",
  ],
  "files.preview.error.nativeApp": [
    "This file is best opened in a native app. Download it to view.",
    "此文件更适合用本机应用打开，请下载后查看。",
    "このファイルはネイティブアプリで開くのが適しています。ダウンロードして表示してください。",
  ],
  "files.preview.error.notFound": [
    "This file could not be found and may have been cleaned up.",
    "找不到此文件，它可能已被清理。",
    "このファイルが見つかりません。整理済みの可能性があります。",
  ],
  "files.preview.error.notReady": [
    "This file is not ready yet. Try again later.",
    "此文件尚未就绪，请稍后重试。",
    "このファイルはまだ準備できていません。しばらくしてからお試しください。",
  ],
  "files.preview.error.integrityMetadata": [
    "This file cannot currently be previewed.",
    "此文件暂时无法预览。",
    "このファイルは現在プレビューできません。",
  ],
  "files.preview.error.cannotOpen": ["This file cannot currently be opened.", "此文件暂时无法打开。", "このファイルは現在開けません。"],
  "files.preview.error.missingContent": [
    "The file contents could not be found on this device.",
    "在这台设备上找不到文件内容。",
    "このデバイス上にファイルの内容が見つかりません。",
  ],
  "files.preview.error.integrity": [
    "This file no longer matches its saved record and cannot currently be previewed.",
    "此文件与保存的记录不一致，暂时无法预览。",
    "このファイルは保存された記録と一致しないため、現在プレビューできません。",
  ],
  "files.preview.error.tooLarge": [
    "This file is too large to preview directly. Download it to view.",
    "此文件过大，无法直接预览，请下载后查看。",
    "このファイルは大きすぎて直接プレビューできません。ダウンロードして表示してください。",
  ],
  "files.preview.error.failed": [
    "There was a problem opening the file. Try again later.",
    "打开文件时出现问题，请稍后重试。",
    "ファイルを開く際に問題が発生しました。しばらくしてからお試しください。",
  ],
  "files.preview.unavailable": [
    "This file cannot currently be previewed.",
    "此文件暂时无法预览。",
    "このファイルは現在プレビューできません。",
  ],
  "files.preview.copyContentFor": ["Copy content: {{title}}", "复制内容：{{title}}", "内容をコピー: {{title}}"],
  "files.preview.pdf": ["PDF page preview", "PDF 页面预览", "PDF ページのプレビュー"],
  "files.preview.pdfPage": ["Page {{page}}", "第 {{page}} 页", "{{page}} ページ"],
  "files.preview.truncated": [
    "The content is long, so the preview was truncated.",
    "内容较长，预览已截断。",
    "内容が長いため、プレビューは途中までです。",
  ],
  "files.preview.docx": ["Word document body preview", "Word 文档正文预览", "Word 文書の本文プレビュー"],
  "files.preview.pptx": ["PowerPoint slide preview", "PowerPoint 幻灯片预览", "PowerPoint スライドのプレビュー"],
  "files.preview.pptxSlide": ["Slide {{slide}}", "第 {{slide}} 张幻灯片", "スライド {{slide}}"],
  "files.preview.pptxEmpty": [
    "This presentation has no slides.",
    "此演示文稿没有幻灯片。",
    "このプレゼンテーションにはスライドがありません。",
  ],
  "files.preview.xlsx": ["Excel workbook preview", "Excel 工作簿预览", "Excel ブックのプレビュー"],
  "files.preview.csvEmpty": ["The CSV is empty.", "CSV 文件为空。", "CSV は空です。"],
  "files.preview.csvTable": ["CSV table preview", "CSV 表格预览", "CSV 表のプレビュー"],
  "files.preview.csvRowsTruncated": [
    "The table is long, so only the first rows are shown.",
    "表格较长，只显示前面的行。",
    "表が長いため、最初の行のみ表示しています。",
  ],
  "files.preview.csvColumnsTruncated": [
    "The table has many columns, so only the first columns are shown.",
    "表格列数较多，只显示前面的列。",
    "列が多いため、最初の列のみ表示しています。",
  ],
  "files.preview.markdownBody": ["Markdown body preview", "Markdown 正文预览", "Markdown 本文のプレビュー"],
};
