/**
 * The terms of service and the privacy policy, compiled into the page so that
 * they can be read and searched offline. The texts are in Chinese, the
 * language of the official version.
 */

export type LegalDocumentId = "terms" | "privacy";
export type LegalArticleDocumentId = LegalDocumentId | "third-party-licenses";

interface LegalStrong {
  readonly type: "strong";
  readonly text: string;
}
interface LegalBreak {
  readonly type: "break";
}
interface LegalLink {
  readonly type: "link";
  readonly text: string;
  readonly href: string;
  readonly documentId?: LegalDocumentId;
}
export type LegalInline = string | LegalStrong | LegalBreak | LegalLink;

interface LegalParagraph {
  readonly type: "paragraph";
  readonly content: readonly LegalInline[];
  readonly language?: "en";
}
interface LegalList {
  readonly type: "list";
  readonly items: readonly (readonly LegalInline[])[];
}
interface LegalNotice {
  readonly type: "notice";
  readonly blocks: readonly LegalBlockRecord[];
}
export type LegalBlockRecord = LegalParagraph | LegalList | LegalNotice;

interface LegalSection {
  readonly id: string;
  readonly title: string;
  readonly blocks: readonly LegalBlockRecord[];
}

interface LegalSourceCorrection {
  readonly sectionId: string;
  readonly sourceText: string;
  readonly correctedText: string;
  readonly reason: "invalid-unicode-replacement-character";
}

interface LegalDocumentRecord {
  readonly id: LegalDocumentId;
  readonly language: "zh-CN";
  readonly version: string;
  readonly effectiveDate: string;
  readonly lastUpdatedDate: string;
  readonly canonicalUrl: string;
  readonly sourceArticleSha256: string;
  readonly sourceRetrievedAt: string;
  readonly sourceCorrections: readonly LegalSourceCorrection[];
  readonly title: string;
  readonly introduction: string;
  readonly sections: readonly LegalSection[];
}

export const legalParagraph = (...content: LegalInline[]): LegalParagraph => ({ type: "paragraph", content });
export const legalEnglishParagraph = (...content: LegalInline[]): LegalParagraph => ({ type: "paragraph", content, language: "en" });
export const legalList = (...items: LegalInline[][]): LegalList => ({ type: "list", items });
export const legalNotice = (...blocks: LegalBlockRecord[]): LegalNotice => ({ type: "notice", blocks });
export const legalStrong = (text: string): LegalStrong => ({ type: "strong", text });
export const legalLink = (text: string, href: string, documentId?: LegalDocumentId): LegalLink =>
  documentId === undefined ? { type: "link", text, href } : { type: "link", text, href, documentId };
export const LEGAL_BREAK: LegalBreak = Object.freeze({ type: "break" });

/** The maker's site; a placeholder host until the official address is fixed. */
const LEGAL_WEBSITE_URL = "https://corvane.invalid/";
const LEGAL_CONTACT_EMAIL = "legal@corvane.invalid";
const PRIVACY_URL = `${LEGAL_WEBSITE_URL}privacy/`;
const TERMS_URL = `${LEGAL_WEBSITE_URL}terms/`;
const GOOGLE_USER_DATA_POLICY_URL = "https://developers.google.com/terms/api-services-user-data-policy";

const privacyLink = (text: string, fragment = "") => legalLink(text, `${PRIVACY_URL}${fragment}`, "privacy");

export const PRIVACY_POLICY: LegalDocumentRecord = {
  id: "privacy",
  language: "zh-CN",
  version: "2026-08-07",
  effectiveDate: "2026-08-07",
  lastUpdatedDate: "2026-08-07",
  canonicalUrl: PRIVACY_URL,
  // No web article exists yet: this is the digest of the plain text below (legalDocumentSearchText), to be published as is.
  sourceArticleSha256: "66a8c67a81e5127375431ce99e5d3bed71103709ee89cc015b2bbdfc255bb20e",
  sourceRetrievedAt: "2026-08-13",
  sourceCorrections: [],
  title: "Corvane 隐私政策",
  introduction:
    "本政策说明 Corvane 桌面应用在你使用过程中如何处理信息。Corvane 的大部分数据只保存在你的电脑上；只有在你连接外部服务、使用云端功能或主动发送支持资料时，相关信息才会离开本机。",
  sections: [
    {
      id: "scope",
      title: "适用范围与我们的角色",
      blocks: [
        legalParagraph(
          "本政策适用于 Corvane 桌面应用、与其配套的云端账户和云端助手，以及我们为其提供的更新与支持服务。你在第三方服务（例如邮箱、日历或模型服务商）中的数据，同时受这些服务自身的政策约束。",
        ),
        legalParagraph(
          "对于保存在你电脑上的对话、文件和设置，由你自行掌控，我们无法访问。对于你登录云端账户后由我们处理的账户信息，我们是负责处理这些信息的一方。",
        ),
      ],
    },
    {
      id: "data",
      title: "我们处理哪些信息",
      blocks: [
        legalParagraph("根据你使用的功能，Corvane 可能处理以下几类信息："),
        legalList(
          [legalStrong("账户信息："), "你登录云端账户时提供的邮箱地址、显示名称和登录方式。"],
          [legalStrong("对话与任务内容："), "你输入的消息、添加的附件，以及 Corvane 为完成任务生成的结果和文件，默认保存在本机。"],
          [legalStrong("连接器数据："), "你授权连接的邮箱、日历、聊天平台和 MCP 服务中，完成任务所需读取或写入的内容。"],
          [legalStrong("设备与诊断信息："), "应用版本、操作系统类型、错误代码和运行日志，用于更新检查和故障排查。"],
          [legalStrong("模型调用内容："), "你选择使用某个模型服务时，发送给该服务以生成回复的提示和上下文。"],
        ),
      ],
    },
    {
      id: "google-data",
      title: "Google 登录与 Google 用户数据",
      blocks: [
        legalParagraph(
          legalStrong("Google 登录："),
          "如果你选择使用 Google 账号登录，我们只获取你的基本资料（姓名、邮箱地址和头像），用于创建和识别你的 Corvane 账户。",
        ),
        legalParagraph(
          legalStrong("Gmail 与 Google 日历："),
          "如果你连接 Gmail 或 Google 日历，Corvane 会在你授权的范围内读取邮件和日程，以便整理收件箱、起草回复和安排日程；发送邮件或写入日历前都会先请你确认。",
        ),
        legalParagraph(
          "通过 Google 接口获取的数据只在你的电脑上处理和保存，不用于广告，不出售，也不会用于训练通用的人工智能模型。你可以随时在连接器页面断开 Google 连接，或在 Google 账号的安全设置中撤销授权。",
        ),
        legalNotice(
          legalParagraph(legalStrong("有限使用声明："), "Corvane 对 Google 用户数据的使用遵守以下承诺："),
          legalEnglishParagraph(
            "Corvane's use and transfer to any other app of information received from Google APIs will adhere to the Google API Services User Data Policy, including the Limited Use requirements.",
          ),
          legalParagraph("政策全文请见 ", legalLink("Google API 服务用户数据政策", GOOGLE_USER_DATA_POLICY_URL), "。"),
        ),
      ],
    },
    {
      id: "purpose",
      title: "我们如何使用信息",
      blocks: [
        legalParagraph("我们使用上述信息来完成你交给 Corvane 的任务、维持账户登录、提供应用更新，以及在你请求时排查问题。"),
        legalParagraph("我们不会把你的对话内容、文件或连接器数据用于广告，也不会在未经你同意的情况下用于改进产品。"),
      ],
    },
    {
      id: "sharing",
      title: "共享与外部服务",
      blocks: [
        legalParagraph("我们不出售你的个人信息。只有在以下情形中，信息才会提供给他人："),
        legalList(
          [legalStrong("你选择的模型服务："), "完成任务所需的提示和上下文会发送给你配置的模型服务商，并受其条款约束。"],
          [legalStrong("你连接的服务："), "你让 Corvane 发送邮件、写入日历或发布消息时，相关内容会发送给对应的服务。"],
          [legalStrong("为我们提供服务的机构："), "托管云端账户和更新服务的基础设施供应商，仅在提供服务所需的范围内处理信息。"],
          [legalStrong("法律要求："), "在法律法规要求或为保护用户和公众安全所必需时。"],
        ),
        legalParagraph("除此之外，未经你的明确同意，我们不会向任何第三方提供你的信息。"),
      ],
    },
    {
      id: "storage",
      title: "存储、保留与安全",
      blocks: [
        legalParagraph(
          "对话、生成的文件和设置保存在本机的 Corvane 数据文件夹中。API Key 等敏感凭据保存在操作系统的钥匙串或凭据管理器中，不以明文写入日志或设置文件。",
        ),
        legalParagraph(
          "云端账户信息在账户存续期间保留；你删除账户后，我们会在合理期限内删除或匿名化这些信息，法律要求保留的除外。诊断资料只在你主动生成并发送时才会提供给我们，其中的敏感字段和本地路径会被隐藏。",
        ),
      ],
    },
    {
      id: "control",
      title: "你的选择与数据删除",
      blocks: [
        legalList(
          ["在连接器页面随时断开任何已连接的服务。"],
          ["在设置中查看本地数据文件夹，创建备份，或直接删除其中的对话和文件。"],
          ["在设置中关闭系统通知，或隐藏通知中的敏感内容预览。"],
          ["退出并删除云端账户；删除账户不会影响保存在本机的数据。"],
        ),
        legalParagraph("如需查询、更正或删除我们处理的账户信息，请通过本政策末尾的联系方式与我们联系，我们会在核实身份后尽快处理。"),
      ],
    },
    {
      id: "children",
      title: "未成年人",
      blocks: [
        legalParagraph(
          "Corvane 面向成年人设计。未满十四周岁的未成年人请勿注册云端账户；如果我们发现在未获监护人同意的情况下收集了未成年人的信息，会及时删除。",
        ),
      ],
    },
    {
      id: "changes",
      title: "政策更新",
      blocks: [legalParagraph("我们可能会不时更新本政策。重大变更会在应用内或官网提前告知，更新后的版本自页面所示的生效日期起适用。")],
    },
    {
      id: "contact",
      title: "联系我们",
      blocks: [
        legalParagraph("如果你对本政策或你的信息有任何疑问，欢迎随时联系我们。"),
        legalParagraph(
          legalStrong("联系邮箱："),
          LEGAL_CONTACT_EMAIL,
          LEGAL_BREAK,
          legalStrong("官方网站："),
          legalLink(LEGAL_WEBSITE_URL, LEGAL_WEBSITE_URL),
        ),
      ],
    },
  ],
};

export const TERMS_OF_SERVICE: LegalDocumentRecord = {
  id: "terms",
  language: "zh-CN",
  version: "2026-08-07",
  effectiveDate: "2026-08-07",
  lastUpdatedDate: "2026-08-07",
  canonicalUrl: TERMS_URL,
  // No web article exists yet: this is the digest of the plain text below (legalDocumentSearchText), to be published as is.
  sourceArticleSha256: "a7764b7aea346befd57e4990644b2f5c37484e362fbebf6c150b0962d2bfbabd",
  sourceRetrievedAt: "2026-08-13",
  sourceCorrections: [],
  title: "Corvane 服务条款",
  introduction:
    "欢迎使用 Corvane。本条款是你与 Corvane 开发者之间关于使用 Corvane 桌面应用及相关云端服务的约定。请在使用前仔细阅读，特别是关于人工智能生成内容、代理操作和责任限制的部分。",
  sections: [
    {
      id: "acceptance",
      title: "接受条款",
      blocks: [
        legalParagraph("下载、安装或使用 Corvane，即表示你已阅读并同意本条款。如果你不同意，请停止使用。"),
        legalParagraph("我们如何处理你的信息，请参阅", privacyLink("《隐私政策》"), "，它是本条款的组成部分。"),
      ],
    },
    {
      id: "service",
      title: "服务内容",
      blocks: [
        legalParagraph(
          "Corvane 是一款运行在你电脑上的人工智能助手，可以在你的授权下对话、整理资料、处理邮件与日程、运行定时任务，并通过连接器与外部服务协作。具体功能可能因版本而异。",
        ),
      ],
    },
    {
      id: "account",
      title: "账户与安全",
      blocks: [
        legalParagraph("部分功能需要登录云端账户。你应提供真实、准确的信息，并妥善保管登录凭据。"),
        legalParagraph("因你保管不当导致账户被他人使用的，由你自行承担相应后果；发现异常时请立即联系我们。"),
      ],
    },
    {
      id: "agent-actions",
      title: "人工智能生成内容与代理操作",
      blocks: [
        legalParagraph("Corvane 生成的回复、摘要和文件由人工智能模型产生，可能不准确或不完整。请在依赖这些内容做出重要决定前自行核实。"),
        legalParagraph(
          "在你授权后，Corvane 可以代你执行操作，例如发送邮件、写入文件或运行命令。对于影响较大的操作，Corvane 会先请你确认；你确认后执行的操作视为你本人的操作。",
        ),
        legalParagraph("你可以随时停止正在运行的任务，或撤销已授予的权限。已经完成的外部操作（例如已发出的邮件）可能无法撤回。"),
      ],
    },
    {
      id: "user-content",
      title: "你的内容与数据",
      blocks: [
        legalParagraph("你输入和生成的内容归你所有。你应确保自己有权使用提供给 Corvane 的资料，且不侵犯他人的合法权益。"),
        legalParagraph("你的内容默认保存在本机，我们如何处理相关信息，详见", privacyLink("《隐私政策》"), "。"),
      ],
    },
    {
      id: "third-party",
      title: "外部服务与连接器",
      blocks: [
        legalParagraph("通过连接器接入的邮箱、日历、聊天平台、MCP 服务以及你配置的模型服务商，均由第三方提供，并适用其各自的条款和政策。"),
        legalParagraph("我们不对第三方服务的可用性、内容或其处理数据的方式负责；请在连接前了解相关服务的规则。"),
      ],
    },
    {
      id: "acceptable-use",
      title: "可接受的使用",
      blocks: [
        legalParagraph("使用 Corvane 时，你不得："),
        legalList(
          ["从事违法活动，或生成、传播违法及侵权内容；"],
          ["未经授权访问他人的账户、设备或数据；"],
          ["利用 Corvane 发送垃圾信息或实施欺诈；"],
          ["干扰、破坏或绕过 Corvane 及相关服务的安全机制；"],
          ["对 Corvane 进行反向工程，法律明确允许的情形除外。"],
        ),
        legalParagraph("如你违反上述约定，我们有权限制或停止向你提供云端服务。"),
      ],
    },
    {
      id: "fees",
      title: "付费服务与积分",
      blocks: [
        legalParagraph("Corvane 的基础功能可以免费使用。部分云端模型或高级功能可能需要付费或消耗积分，价格和规则以购买页面的说明为准。"),
        legalParagraph("积分仅可在 Corvane 内使用，不可兑换现金或转让。除法律另有规定外，已消耗的积分不予退还。"),
      ],
    },
    {
      id: "ownership",
      title: "知识产权",
      blocks: [
        legalParagraph(
          "Corvane 软件及其界面、标识和文档的知识产权归开发者所有。内置主题改编自公开发布的配色方案，相关许可见帮助中心的第三方许可。本条款不授予你上述权利之外的任何权利。",
        ),
      ],
    },
    {
      id: "availability",
      title: "更新、测试功能与可用性",
      blocks: [
        legalParagraph("我们会不断改进 Corvane，并通过应用内更新提供新版本。部分功能可能以测试形式推出，可能不稳定，也可能被调整或下线。"),
        legalParagraph("我们会尽力保持云端服务稳定，但不保证服务不中断或没有错误；计划内维护会尽量提前告知。"),
      ],
    },
    {
      id: "liability",
      title: "责任限制",
      blocks: [
        legalParagraph("在法律允许的最大范围内，Corvane 按“现状”提供。对于因使用或无法使用 Corvane 造成的间接损失，我们不承担责任。"),
        legalParagraph("法律规定不得排除或限制的责任，不受本条款影响。"),
      ],
    },
    {
      id: "termination",
      title: "停止使用与终止",
      blocks: [
        legalParagraph(
          "你可以随时停止使用 Corvane 并删除云端账户，删除前可按",
          privacyLink("《隐私政策》中的“你的选择与数据删除”", "#control"),
          "导出或删除数据。",
        ),
        legalParagraph("如你严重违反本条款，我们可以暂停或终止你的云端账户，并会尽可能提前通知你。"),
      ],
    },
    {
      id: "changes",
      title: "条款变更",
      blocks: [
        legalParagraph("我们可能会更新本条款。重大变更会在应用内或官网提前告知；变更生效后你继续使用 Corvane，即视为接受更新后的条款。"),
      ],
    },
    {
      id: "law",
      title: "适用法律与争议解决",
      blocks: [
        legalParagraph(
          "本条款适用中华人民共和国法律。因本条款产生的争议，双方应先友好协商；协商不成的，任何一方均可向开发者所在地有管辖权的人民法院提起诉讼。",
        ),
      ],
    },
    {
      id: "contact",
      title: "联系我们",
      blocks: [
        legalParagraph(
          "如果你对本条款有任何疑问，请发送邮件至 ",
          LEGAL_CONTACT_EMAIL,
          "，或访问",
          legalLink("Corvane 官方网站", LEGAL_WEBSITE_URL),
          "。",
        ),
      ],
    },
  ],
};

export const LEGAL_DOCUMENTS: Readonly<Record<LegalDocumentId, LegalDocumentRecord>> = {
  terms: TERMS_OF_SERVICE,
  privacy: PRIVACY_POLICY,
};

export function legalDocument(id: LegalDocumentId): LegalDocumentRecord {
  return LEGAL_DOCUMENTS[id];
}

export function legalInlineText(parts: readonly LegalInline[]): string {
  return parts
    .map((part) => {
      if (typeof part === "string") return part;
      if (part.type === "break") return "\n";
      return part.text;
    })
    .join("");
}

export function legalBlockTexts(block: LegalBlockRecord): string[] {
  if (block.type === "paragraph") return [legalInlineText(block.content)];
  if (block.type === "list") return block.items.map(legalInlineText);
  return block.blocks.flatMap(legalBlockTexts);
}

/** The document's plain text, for help search. */
export function legalDocumentSearchText(document: LegalDocumentRecord): string {
  return [
    document.title,
    document.introduction,
    ...document.sections.flatMap((section) => [section.title, ...section.blocks.flatMap(legalBlockTexts)]),
  ].join("\n");
}
