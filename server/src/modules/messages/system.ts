import { SYSTEM_USER_ID } from '@tessaly/contracts/message'

/** The system account as a conversation partner. */
export const SYSTEM_ACCOUNT = { userId: SYSTEM_USER_ID, username: 'Tessaly 小助手', picture: '1f338.svg' }

/** The greeting every new user finds in the conversation with the system account (Markdown). */
export const GREETING = [
  '## 欢迎来到 Tessaly 🌸',
  '',
  '很高兴认识你！在这里你可以：',
  '',
  '- **写日记**：文字、最多九张照片或一段视频，记录每一天',
  '- **关注**喜欢的人，在他们的日记下*点赞*和评论',
  '- **聊天**：在「消息」里和朋友一对一聊天，输入文字还能找到相关的表情',
  '- 在「生活」里用记账、壁纸、二维码等小工具',
  '',
  '> 有人赞了你、评论了你或关注了你，消息页上方的按钮会亮起角标。',
  '',
  '祝你在这里过得开心！',
].join('\n')
