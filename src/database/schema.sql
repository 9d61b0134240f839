-- The core tables of corvane.db. Executed at every opening, so every statement is conditional and the script runs
-- unchanged on an empty file, on a current file and on a file of an older release. Columns that later releases
-- added to an existing table are appended by the migrations, which a CREATE ... IF NOT EXISTS cannot do.

CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  document TEXT,
  contact_name TEXT,
  contact_email TEXT,
  status TEXT DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS company_integrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  base_url TEXT NOT NULL,
  secret_ciphertext TEXT,
  secret_last_four TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (company_id, provider)
);

CREATE TABLE IF NOT EXISTS campaigns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  importacao_id TEXT,
  source TEXT,
  cpf_prefix TEXT DEFAULT 'TP',
  synthetic_email_domain TEXT DEFAULT 'corvane.invalid',
  destination_type TEXT DEFAULT 'brivanta_url',
  destination_config_json TEXT,
  status TEXT DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS imports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER REFERENCES companies(id),
  campaign_id INTEGER REFERENCES campaigns(id),
  original_file_name TEXT,
  original_file_path TEXT,
  file_hash TEXT,
  imported_at TEXT NOT NULL,
  validated_at TEXT,
  sent_at TEXT,
  status TEXT,
  total_rows INTEGER DEFAULT 0,
  eligible_rows INTEGER DEFAULT 0,
  ignored_rows INTEGER DEFAULT 0,
  duplicate_rows INTEGER DEFAULT 0,
  sent_rows INTEGER DEFAULT 0,
  error_rows INTEGER DEFAULT 0,
  generated_cpf_count INTEGER DEFAULT 0,
  generated_email_count INTEGER DEFAULT 0,
  importacao_id_used TEXT,
  destination_type TEXT DEFAULT 'brivanta_url',
  destination_config_json TEXT,
  user_windows TEXT,
  notes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS leads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  import_id INTEGER NOT NULL REFERENCES imports(id) ON DELETE CASCADE,
  company_id INTEGER REFERENCES companies(id),
  campaign_id INTEGER REFERENCES campaigns(id),
  original_row_number INTEGER,
  original_data_json TEXT,
  mapped_data_json TEXT,
  nome_original TEXT,
  nome_usado TEXT,
  telefone_original TEXT,
  telefone_normalizado TEXT,
  cpf_original TEXT,
  cpf_usado TEXT,
  cpf_gerado INTEGER DEFAULT 0,
  cpf_sequencia TEXT,
  cpf_data_sequencia TEXT,
  email_original TEXT,
  email_usado TEXT,
  email_gerado INTEGER DEFAULT 0,
  url_original TEXT,
  url_final TEXT,
  status TEXT,
  validation_message TEXT,
  duplicate_key TEXT,
  duplicate_type TEXT,
  duplicate_scope TEXT,
  duplicate_of_lead_id INTEGER,
  duplicate_of_import_id INTEGER,
  duplicate_checked_at TEXT,
  duplicate_action TEXT DEFAULT 'skip',
  send_status TEXT,
  send_response TEXT,
  send_error TEXT,
  sent_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS cpf_sequences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER REFERENCES companies(id),
  prefix TEXT NOT NULL,
  date_key TEXT NOT NULL,
  last_used INTEGER DEFAULT 0,
  updated_at TEXT NOT NULL,
  UNIQUE (company_id, prefix, date_key)
);

CREATE TABLE IF NOT EXISTS field_mappings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER REFERENCES companies(id),
  source_name TEXT,
  field_type TEXT,
  column_name TEXT,
  priority INTEGER DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT DEFAULT 'operator',
  status TEXT DEFAULT 'active',
  last_login_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS audit_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL,
  entity_type TEXT,
  entity_id INTEGER,
  details_json TEXT,
  user_windows TEXT,
  created_at TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_campaigns_company_id ON campaigns (company_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_company_integrations_company_provider ON company_integrations (company_id, provider);
CREATE INDEX IF NOT EXISTS idx_company_integrations_provider_active ON company_integrations (provider, is_active);
CREATE INDEX IF NOT EXISTS idx_imports_imported_at ON imports (imported_at);
CREATE INDEX IF NOT EXISTS idx_imports_company_campaign ON imports (company_id, campaign_id);
CREATE INDEX IF NOT EXISTS idx_imports_status ON imports (status);
CREATE INDEX IF NOT EXISTS idx_leads_import_id ON leads (import_id);
CREATE INDEX IF NOT EXISTS idx_leads_campaign_phone ON leads (campaign_id, telefone_normalizado);
CREATE INDEX IF NOT EXISTS idx_leads_campaign_cpf ON leads (campaign_id, cpf_usado);
CREATE INDEX IF NOT EXISTS idx_leads_company_campaign_phone ON leads (company_id, campaign_id, telefone_normalizado);
CREATE INDEX IF NOT EXISTS idx_leads_company_campaign_cpf ON leads (company_id, campaign_id, cpf_usado);
CREATE INDEX IF NOT EXISTS idx_leads_company_phone ON leads (company_id, telefone_normalizado);
CREATE INDEX IF NOT EXISTS idx_leads_company_cpf ON leads (company_id, cpf_usado);
CREATE INDEX IF NOT EXISTS idx_leads_import_phone ON leads (import_id, telefone_normalizado);
CREATE INDEX IF NOT EXISTS idx_leads_import_cpf ON leads (import_id, cpf_usado);
CREATE INDEX IF NOT EXISTS idx_leads_url_final ON leads (url_final);
CREATE INDEX IF NOT EXISTS idx_users_username ON users (username);
CREATE INDEX IF NOT EXISTS idx_users_status ON users (status);
