import type { Cookies } from '../../../shell';

/** Where the student's login token lives in one environment: the cookie and its domains, in order. */
export interface TokenCookie {
  name: string;
  /** A leading dot names a domain cookie. */
  domains: string[];
}

export interface TokenCookieTable {
  production: TokenCookie;
  qa: TokenCookie;
}

/** The student's login token, as the web app set it in the shell's default cookie store. */
export class ClientToken {
  constructor(
    private readonly cookies: Pick<Cookies, 'get'>,
    private readonly table: TokenCookieTable,
  ) {}

  /** The first cookie found on a domain decides; an empty one lets the next domain decide. */
  async getCurrentStudentToken(qa: boolean): Promise<string | undefined> {
    const { name, domains } = qa ? this.table.qa : this.table.production;
    for (const domain of domains) {
      const [first] = await this.cookies.get({ name, domain });
      if (first?.value) return first.value;
    }
    return undefined;
  }
}
