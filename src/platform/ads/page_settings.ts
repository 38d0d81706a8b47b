// The stand-ins' settings: the page's query, then the config the local service serves with the page.

export const served = (): Record<string, unknown> => {
  const config = (window as unknown as { __PLANDRIFT_CONFIG__?: unknown }).__PLANDRIFT_CONFIG__;
  return typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
};

const decode = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
};

// Read by hand: the query holds only our few plain settings, and this works wherever `location` does.
export const queryValue = (name: string): string | undefined => {
  for (const pair of window.location.search.replace(/^\?/, '').split('&')) {
    const separator = pair.indexOf('=');
    const key = separator < 0 ? pair : pair.slice(0, separator);
    if (decode(key) === name) return separator < 0 ? '' : decode(pair.slice(separator + 1));
  }
  return undefined;
};
