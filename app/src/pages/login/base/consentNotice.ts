const HTML_SPECIAL: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_SPECIAL[ch]);
}

/**
 * The notice shown over the login screen: why the app asks for each device permission. Built
 * from our own constants only; the app name is escaped all the same since it lands in markup.
 */
export function consentNotice(appName: string): string {
  const name = escapeHtml(appName);
  return (
    `欢迎使用${name}！请您在使用前仔细阅读并充分理解《用户服务协议》和《隐私政策》。` +
    `为了向您提供即时通讯、内容分享等服务，我们需要获取您的设备信息、操作日志及存储权限，` +
    `以下权限仅用于所述用途：<b>设备信息</b>：仅用于读取手机状态，不会监控您的通话记录或其他敏感隐私数据；` +
    `<b>相机</b>：仅用于拍摄视频、照片等功能；<b>存储</b>：仅用于保存文件和聊天记录；` +
    `<b>位置</b>：仅用于向好友发送您的位置。您可以在系统设置中随时关闭上述权限。`
  );
}
