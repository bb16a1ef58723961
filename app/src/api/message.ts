import { operation } from './operation'

// Written "Get" as the catalogue has it; baseRequest sends it as GET.
export const linkList = operation('/message/link/list', 'Get', false)
export const messList = operation('/message/mess/list', 'Get', false)
export const clearUnread = operation('/message/link/clearUnread', 'Get', false)
export const deleteMessage = operation('/message/mess/delete', 'Get', false)
export const messPage = operation('/message/mess/page', 'Get', false)
