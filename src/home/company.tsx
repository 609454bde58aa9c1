/*
 * Lays out a company introduction page from a text table. Some headings are fixed in the markup,
 * while the intro, figures, vision and solution paragraphs come from the texts the view receives.
 * The view reads nothing else, so its wording changes in companyTexts.
 */
import { defineScreen } from '../core/screen';
import { ScreenHeading } from '../ui/screenHeading';
import { type CompanyTexts, companyTexts } from './companyTexts';
import './company.css';

/**
 * Taken by position and reused from the start: with four colours, index 4 gives 4 % 4 = 0, green
 * again.
 */
const ringColours = ['#59ba41', '#f5a623', '#e85d75', '#4d96ff'];

export const companyScreen = defineScreen<CompanyTexts>({
  base: 'pg_company',
  frame: 'menu+footer',
  memberModule: true,
  ledger: true,
  texts: companyTexts,
  // Captions and paragraphs double as list keys, so they must differ within their own list.
  View: ({ texts }) => (
    <main class="company">
      <ScreenHeading>KIB</ScreenHeading>
      <section class="company-about">
        <h2 class="company-heading">ABOUT KIB</h2>
        <span class="company-dot" aria-hidden="true" />
        <p class="company-intro">{texts.intro}</p>
      </section>
      <section class="company-stats">
        {texts.stats.map((s, i) => (
          <figure key={s.caption} class="company-stat">
            <figcaption class="stat-caption">{s.caption}</figcaption>
            <div class="stat-ring" style={{ borderColor: ringColours[i % ringColours.length] }}>
              <strong class="stat-figure">{s.figure}</strong>
              <span class="stat-unit">{s.unit}</span>
            </div>
          </figure>
        ))}
      </section>
      <section class="company-section">
        <h2 class="company-heading">KIB VISION</h2>
        {texts.vision.map((p) => (
          <p key={p}>{p}</p>
        ))}
      </section>
      <section class="company-section">
        <h2 class="company-heading">KIB SOLUTION</h2>
        {texts.solution.map((p) => (
          <p key={p}>{p}</p>
        ))}
      </section>
    </main>
  ),
});
