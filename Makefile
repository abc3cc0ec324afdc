# Two commands for a newcomer: `make start` runs the product, `make test` runs every check.
SHELL := /bin/bash
.DEFAULT_GOAL := start
NPM_STAMP := node_modules/.install-stamp

.PHONY: start test install browser format format-check lint typecheck openapi-check unit unit-app unit-server unit-server-pg e2e build production-check screenshots

$(NPM_STAMP): package.json package-lock.json app/package.json server/package.json packages/api/package.json
	npm ci --no-audit --no-fund
	@touch $@

install: $(NPM_STAMP)

# Debian's chromium drives the browser tests; install it when it is missing and we are root.
browser:
	@command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || { \
	  if [ "$$(id -u)" = 0 ]; then apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null; \
	  else echo "chromium is missing: install Debian's chromium package (or set CHROMIUM_PATH)"; exit 1; fi; }
	@# A Chinese font, so that the screenshots of the journeys show the app's texts.
	@fc-list 2>/dev/null | grep -qi 'wqy\|noto sans cjk' || { [ "$$(id -u)" = 0 ] && \
	  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei; } >/dev/null 2>&1 || true; }

# The web build (with a brotli and a gzip copy of each text file, sent as they are) and the service
# compiled to JavaScript: the same steps as the Dockerfile's.
build: install
	npm run build

start: build
	npm run start -w server

lint: install
	npx eslint .

# The service's OpenAPI document: Redocly's recommended rules, and a generated client that agrees with the wire types.
openapi-check: install
	node --import tsx scripts/check-openapi.ts

# One layout for every source file; `make format` applies it.
format: install
	npx prettier --write --log-level warn .

format-check: install
	npx prettier --check --log-level warn .

typecheck: install
	npm run typecheck -w app
	npm run typecheck -w server

unit-app: install
	npm test -w app

# The service suite on embedded PostgreSQL servers of its own (one per test process, in a temporary folder).
unit-server: install
	env -u TEST_DATABASE_URL npm test -w server

# The same suite on the PostgreSQL server TEST_DATABASE_URL names, when set (CI starts Debian's PostgreSQL 15).
unit-server-pg: install
	@if [ -n "$$TEST_DATABASE_URL" ]; then npm test -w server; else echo "TEST_DATABASE_URL is not set: the service suite ran on the embedded PostgreSQL server only"; fi

e2e: install browser build
	npm run e2e -w app

unit: unit-app unit-server unit-server-pg

# Journeys leave their pictures in the ignored .screenshots/; this runs them afresh and copies the
# pictures over docs/screenshots, the one deliberate way to change the checked-in ones.
screenshots: install browser build
	rm -rf .screenshots
	npm run e2e -w app
	mkdir -p docs/screenshots
	cp .screenshots/*.png docs/screenshots/

# The production build started with node in production mode on PostgreSQL (CI has no container engine).
production-check: install build
	node --import tsx scripts/check-production-build.ts

# Independent suites run side by side; each prints its own summary.
test: install browser
	$(MAKE) --no-print-directory -j8 --output-sync=target format-check lint typecheck openapi-check unit-app unit-server unit-server-pg e2e production-check
