import { PRIVACY_TERMS_FILE, USER_AGREEMENT_FILE } from './web_paths.ts';

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Makes the app's page cross-origin isolated, which gives its face engine SharedArrayBuffer and
 * so WASM threads. "credentialless" rather than "require-corp": the personnel photos come from
 * the API origin (another one for the test environment) and the logo from anywhere, and no such
 * server can be counted on to send Cross-Origin-Resource-Policy; without credentials they load.
 * A document framed in an isolated page must send the embedder policy too.
 */
export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
} as const;

/** Security headers of every served page: no scripts, nothing loaded from elsewhere. */
export const PAGE_HEADERS = {
  ...ISOLATION_HEADERS,
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
  'x-content-type-options': 'nosniff',
} as const;

function page(title: string, paragraphs: readonly string[]): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px 18px 32px;font:15px/1.7 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#243b45;background:#fff}
h1{font-size:19px;margin:4px 0 14px;color:#108373}
p{margin:0 0 10px}
.note{color:#68777f;font-size:13px}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

const USER_AGREEMENT = [
  '欢迎使用Kelvra人脸识别考勤终端（以下简称“本终端”）。本协议是您所在单位与Kelvra之间关于使用本终端的约定，请在绑定设备前仔细阅读。',
  '一、服务内容：本终端用于施工项目现场的人员识别与考勤打卡，包括设备绑定、人员信息同步、刷脸打卡、打卡记录查询等功能。',
  '二、账号与设备：设备编号及设备密码由项目管理员分配，请妥善保管，不得转借他人使用。因保管不当造成的损失由使用单位自行承担。',
  '三、使用规范：您应确保录入的人员信息真实、合法，并已取得相关人员的同意；不得利用本终端从事任何违法违规活动。',
  '四、服务变更：为提升服务质量，我们可能对功能进行调整，并通过应用更新或页面公告的方式告知。',
  '五、其他：本协议未尽事宜，以双方另行签订的书面协议为准。',
];

const PRIVACY_TERMS = [
  '我们重视每一位使用者的个人信息安全。本条款说明本终端收集哪些信息、如何使用以及如何保护这些信息。',
  '一、收集的信息：为完成考勤，我们会处理人员姓名、工种、人脸照片及人脸特征值、打卡时间与打卡位置，以及设备编号、系统版本等设备信息。',
  '二、使用目的：上述信息仅用于身份核验、考勤统计和项目人员管理，不会用于与考勤无关的用途。',
  '三、存储与保护：信息通过加密传输保存在服务器上，终端本地仅缓存识别所需的数据，退出登录时将清除本地缓存。',
  '四、共享与披露：除法律法规另有规定外，我们不会向第三方提供您的个人信息。',
  '五、您的权利：您可以通过项目管理员查询、更正或删除您的个人信息，也可以申请注销账号。',
];

const FACE_NOTICE = [
  '为实现刷脸考勤，本终端将在您本人知情并同意的前提下采集和使用您的人脸信息，特此告知：',
  '一、处理目的：人脸信息仅用于施工现场的身份识别与考勤打卡。',
  '二、处理方式：终端摄像头采集人脸图像，提取人脸特征值后与项目人员库进行比对，并进行活体检测，以防止照片或视频冒用。',
  '三、保存期限：人脸信息在您参与项目期间保存；您离开项目或撤回同意后，我们将在合理期限内删除。',
  '四、您的权利：您有权拒绝人脸识别，并可向项目管理员申请改用其他考勤方式。',
  '点击“我已知晓”即表示您已阅读并理解本告知书的内容。',
];

const ABOUT = [
  'Kelvra专注于施工现场的人员实名制与考勤管理，为建设单位、施工企业和劳务班组提供简单可靠的刷脸考勤终端。',
  '终端支持离线人脸比对、电子围栏定位打卡、语音播报和节能模式，打卡数据实时上传，方便项目管理人员随时掌握现场出勤情况。',
  '如需帮助，请联系您所在项目的管理员。',
];

const STATEMENT = [
  '本页面为Kelvra参考服务器提供的默认说明页面。',
  '终端的用户协议与隐私条款可在登录页和设置页中查看；如有疑问，请联系项目管理员。',
];

/** "/pdf2h5/pdf.html?file=...": the user agreement or the privacy terms, chosen by the file. */
export function agreementPage(file: string | undefined): { status: number; html: string } {
  if (file === USER_AGREEMENT_FILE) return { status: 200, html: page('用户协议', USER_AGREEMENT) };
  if (file === PRIVACY_TERMS_FILE) return { status: 200, html: page('隐私条款', PRIVACY_TERMS) };
  return { status: 404, html: page('文件不存在', [`未找到所请求的文件：${file ?? ''}`]) };
}

export function faceNoticePage(): string {
  return page('人脸识别应用服务告知书', FACE_NOTICE);
}

export function aboutPage(): string {
  return page('关于我们', ABOUT);
}

export function statementPage(): string {
  return page('使用说明', STATEMENT);
}

export function appMissingPage(appDist: string): string {
  return page('Kelvra参考服务器', [
    `终端应用尚未构建（未找到 ${appDist}/index.html）。`,
    '请先在仓库根目录运行 npm run build，或直接运行 npm start。',
  ]);
}
