/*
 * Gives the two tab labels per language; the news view also uses them as frame titles.
 */
import type { Lang } from '../core/screenNames';

export interface NewsTexts {
  news: string;
  notice: string;
}

export const newsTexts: Record<Lang, NewsTexts> = {
  kr: { news: '뉴스', notice: '공지사항' },
  en: { news: 'News', notice: 'Notice' },
  cn: { news: '新闻', notice: '公告事项' },
};
